// Bundles the main process (one CommonJS file for the platform), the headless run, and each page bridge
// (one CommonJS file each, as sandboxed pages require).
import { build } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { buildWelcome } from "./build-welcome.mjs";

const root = path.resolve(import.meta.dirname, "..");
const common = { bundle: true, platform: "node", target: "node20", sourcemap: "linked", logLevel: "warning", absWorkingDir: root };

const jobs = [];
if (existsSync(path.join(root, "src/main/entry-electron.ts"))) {
  jobs.push(build({ ...common, entryPoints: ["src/main/entry-electron.ts"], outfile: "dist/main.cjs", format: "cjs", external: ["electron"] }));
}
if (existsSync(path.join(root, "scripts/headless.ts"))) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["scripts/headless.ts"],
      outfile: "dist/headless.mjs",
      format: "esm",
      // The headless run is a development tool: it uses the installed packages, esbuild among them.
      packages: "external",
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    }),
  );
}
const bridges = path.join(root, "src/bridges");
if (existsSync(bridges)) {
  for (const file of readdirSync(bridges).filter((name) => name.endsWith(".entry.ts"))) {
    jobs.push(
      build({
        ...common,
        platform: "browser",
        target: "chrome120",
        entryPoints: [path.join("src/bridges", file)],
        outfile: path.join("dist/bridges", file.replace(/\.entry\.ts$/, ".cjs")),
        format: "cjs",
        external: ["electron"],
      }),
    );
  }
}
if (existsSync(path.join(root, "welcome/welcome.html"))) jobs.push(buildWelcome(root, path.join(root, "dist")));
await Promise.all(jobs);
