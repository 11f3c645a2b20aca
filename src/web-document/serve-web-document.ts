import { readFile } from "node:fs/promises";
import path from "node:path";
import { withBootReady } from "./boot-ready-script.js";
import { webDocumentContentType } from "./web-document-content-type.js";

/**
 * Serves one file of a document root. Failures other than a missing file reject, so the page sees a network
 * error rather than an answer that could be mistaken for content.
 */
export async function serveWebDocument(request: Request, root: string): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return emptyAnswer(405);
  const decoded = decodePath(new URL(request.url).pathname);
  if (decoded === undefined) return emptyAnswer(400);
  const index = decoded === "/" || decoded === "/index.html";
  const base = path.resolve(root);
  const target = path.join(base, decoded === "/" ? "/index.html" : decoded);
  if (!strictlyInside(base, target)) return emptyAnswer(403);

  const content = await readFile(target).catch((error: unknown) => {
    if (isMissing(error)) return undefined;
    throw error;
  });
  if (content === undefined) return emptyAnswer(404);
  const body = index ? withBootReady(content.toString("utf8")) : content;
  return new Response(request.method === "HEAD" ? null : body, { status: 200, headers: { "content-type": webDocumentContentType(target) } });
}

/** An answer without a body: the page learns only the status. */
export function emptyAnswer(status: number): Response {
  return new Response(null, { status });
}

function decodePath(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

// The root itself does not count: only a file below it may be served.
function strictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== "..";
}

// A path through a plain file (`/index.html/x`) names no file either.
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
