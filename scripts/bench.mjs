// Bundles the bench (test/bench, with the real shell modules it measures) and its loopback Host child
// into a temporary directory, runs the bench and removes the directory. Packages stay outside the bundle, imported from this project by
// absolute address; each project module keeps its own `import.meta` location, which the Host double's
// fixture uses to find its sources.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { isBuiltin } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
/** Far above the bench's own bounds: only a stuck run reaches it. */
const DEADLINE_MS = 5 * 60_000;

const projectModules = {
  name: "project-modules",
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, (args) => {
      if (isBuiltin(args.path) || path.isAbsolute(args.path)) return undefined;
      return { path: import.meta.resolve(args.path), external: true };
    });
    bundle.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      if (!source.includes("import.meta")) return undefined;
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: "ts" };
    });
  },
};

const out = await mkdtemp(path.join(os.tmpdir(), "vek-bench-"));
const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${DEADLINE_MS / 1000} s without finishing`);
  rmSync(out, { recursive: true, force: true });
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

try {
  await build({
    entryPoints: { bench: "test/bench/run-bench.ts", "loopback-host": "test/bench/loopback-host-child.ts" },
    absWorkingDir: root,
    outdir: out,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "inline",
    logLevel: "warning",
    plugins: [projectModules],
  });
  const { runBench } = await import(pathToFileURL(path.join(out, "bench.mjs")).href);
  if (!(await runBench({ loopbackHostEntry: path.join(out, "loopback-host.mjs") }))) process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  await rm(out, { recursive: true, force: true });
}
