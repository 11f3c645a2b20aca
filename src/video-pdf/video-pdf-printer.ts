// Prints the Host's HTML to PDF, each job in a throwaway hidden window inside a private session of its own
// that runs no script, reaches no network and holds no permission.

import { randomUUID } from "../../packages/util/crypto/index.js";
import type {
  BrowserWindowOptions,
  DesktopBrowserWindow,
  DesktopProtocol,
  DesktopSession,
  DesktopWebContents,
  DesktopWebRequest,
  PrintToPDFOptions,
} from "../platform/types.js";
import { MAX_VIDEO_PDF_BYTES, validVideoPdfBase64, validVideoPdfHtml } from "./video-pdf-records.js";

export const VIDEO_PDF_TIMEOUT_MS = 60000;
export const MAX_VIDEO_PDF_JOBS = 4;
export const VIDEO_PDF_FAILURE = "应用 PDF 生成失败或任务已取消。";
/** The job document is served from its own session under this scheme rather than as a `data:` address, which
 * could not carry a large document: the platform refuses addresses beyond about two million characters. */
export const VIDEO_PDF_SCHEME = "kivo-video-pdf";

export const VIDEO_PDF_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** What a job needs of its session. */
export interface VideoPdfSession {
  readonly protocol: Pick<DesktopProtocol, "handle" | "unhandle">;
  readonly webRequest: Pick<DesktopWebRequest, "onBeforeRequest">;
  setPermissionCheckHandler: DesktopSession["setPermissionCheckHandler"];
  setPermissionRequestHandler: DesktopSession["setPermissionRequestHandler"];
  closeAllConnections(): Promise<void>;
  clearStorageData(): Promise<void>;
}

/** What a job needs of its window. */
export interface VideoPdfWindow {
  readonly webContents: Pick<DesktopWebContents, "setWindowOpenHandler" | "on" | "loadURL" | "printToPDF">;
  isDestroyed: DesktopBrowserWindow["isDestroyed"];
  destroy: DesktopBrowserWindow["destroy"];
}

export interface VideoPdfPrinterOptions {
  /** An in-memory session without HTTP cache for the partition. */
  createSession(partition: string): VideoPdfSession;
  /** An ordinary top-level window made from the options. */
  createWindow(options: BrowserWindowOptions): VideoPdfWindow;
}

export interface VideoPdfPrinter {
  /** The PDF bytes of `html`; refused at once while 4 jobs run. */
  print(html: string, signal: AbortSignal): Promise<Buffer>;
  /** Aborts every job; completes once each has settled and cleaned up. */
  dispose(): Promise<void>;
}

export function createVideoPdfPrinter(options: VideoPdfPrinterOptions): VideoPdfPrinter {
  const jobs = new Map<AbortController, Promise<Buffer>>();
  let disposed = false;

  return {
    print(html, signal) {
      if (signal.aborted) return Promise.reject(signal.reason);
      if (disposed || jobs.size >= MAX_VIDEO_PDF_JOBS || !validVideoPdfHtml(html)) return Promise.reject(printFailure());
      const controller = new AbortController();
      const abort = () => controller.abort();
      signal.addEventListener("abort", abort, { once: true });
      let job: Promise<Buffer>;
      try {
        job = runJob(options, html, controller);
      } catch (error) {
        signal.removeEventListener("abort", abort);
        return Promise.reject(error);
      }
      const settled = job.finally(() => {
        jobs.delete(controller);
        signal.removeEventListener("abort", abort);
      });
      jobs.set(controller, settled);
      return settled;
    },

    async dispose() {
      disposed = true;
      for (const controller of jobs.keys()) controller.abort();
      await Promise.allSettled(jobs.values());
    },
  };
}

const PRINT_OPTIONS: PrintToPDFOptions = { pageSize: "A4", printBackground: true, preferCSSPageSize: true };

function runJob(options: VideoPdfPrinterOptions, html: string, controller: AbortController): Promise<Buffer> {
  const id = randomUUID();
  const partition = `kivo-video-pdf-${id}`;
  const address = `${VIDEO_PDF_SCHEME}://job/${id}`;
  const document = jobDocument(html);
  const session = options.createSession(partition);
  let window: VideoPdfWindow;
  try {
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    // Only the job's own document and inline `data:` resources pass; everything else would reach a network.
    session.webRequest.onBeforeRequest(ALL_URLS, (details, callback) =>
      callback({ cancel: !(details.url === address || details.url.startsWith("data:")) }),
    );
    session.protocol.handle(VIDEO_PDF_SCHEME, (request) =>
      request.url === address
        ? new Response(document, { headers: { "content-type": "text/html; charset=utf-8" } })
        : new Response(null, { status: 404 }),
    );
    window = options.createWindow(jobWindowOptions(partition));
  } catch {
    return releaseSession(session).then(() => Promise.reject(printFailure()));
  }
  return printInWindow(window, address, controller).finally(() => releaseSession(session));
}

async function printInWindow(window: VideoPdfWindow, address: string, controller: AbortController): Promise<Buffer> {
  const signal = controller.signal;
  let destroyed = false;
  const destroyWindow = () => {
    if (destroyed) return;
    destroyed = true;
    if (!window.isDestroyed()) window.destroy();
  };
  let onAbort = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());

    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        destroyWindow();
        reject(printFailure());
      };
    });
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    // The limit must not hold the process open on its own.
    timer = setTimeout(() => controller.abort(), VIDEO_PDF_TIMEOUT_MS);
    timer.unref();

    const work = (async () => {
      await contents.loadURL(address);
      if (signal.aborted) throw printFailure();
      const pdf = await contents.printToPDF(PRINT_OPTIONS);
      if (pdf.length > MAX_VIDEO_PDF_BYTES || !validVideoPdfBase64(pdf.toString("base64"))) throw printFailure();
      return pdf;
    })();
    // Whichever loses the race is dropped.
    work.catch(() => {});
    aborted.catch(() => {});
    return await Promise.race([work, aborted]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    destroyWindow();
  }
}

const ALL_URLS = { urls: ["<all_urls>"] };

function jobDocument(html: string): string {
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${VIDEO_PDF_CONTENT_SECURITY_POLICY}">${html}`;
}

function jobWindowOptions(partition: string): BrowserWindowOptions {
  return {
    show: false,
    webPreferences: {
      partition,
      sandbox: true,
      nodeIntegration: false,
      contextIsolation: true,
      javascript: false,
      webSecurity: true,
    },
  };
}

async function releaseSession(session: VideoPdfSession): Promise<void> {
  session.webRequest.onBeforeRequest(ALL_URLS, null);
  session.protocol.unhandle(VIDEO_PDF_SCHEME);
  // A failed clean-up must not replace the job's own outcome.
  await session.closeAllConnections().catch(() => {});
  await session.clearStorageData().catch(() => {});
}

function printFailure(): Error {
  return new Error(VIDEO_PDF_FAILURE);
}
