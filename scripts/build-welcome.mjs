// Lays out the welcome page under `outDir`: the document, its layout sheet and its image in `welcome/`,
// and the page script, the typeface and token sheets and the font files in `lib/welcome/`, which the
// page reaches as `../lib/welcome/`.
import { build } from "esbuild";
import { copyFile, cp, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const FONT_WEIGHTS = [300, 400, 500];

export async function buildWelcome(root, outDir) {
  const source = path.join(root, "welcome");
  const page = path.join(outDir, "welcome");
  const library = path.join(outDir, "lib", "welcome");
  await Promise.all([mkdir(path.join(page, "assets"), { recursive: true }), mkdir(library, { recursive: true })]);
  const fonts = path.join(path.dirname(require.resolve("@fontsource/montserrat/package.json", { paths: [root] })));
  await Promise.all([
    build({
      entryPoints: [path.join(source, "src", "main.tsx")],
      outfile: path.join(library, "welcome.js"),
      absWorkingDir: root,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      jsx: "automatic",
      jsxImportSource: "preact",
      minify: true,
      legalComments: "linked",
      logLevel: "warning",
    }),
    copyFile(path.join(source, "welcome.html"), path.join(page, "welcome.html")),
    copyFile(path.join(source, "welcome.css"), path.join(page, "welcome.css")),
    cp(path.join(source, "assets"), path.join(page, "assets"), { recursive: true }),
    copyFile(path.join(source, "lib", "typeface.css"), path.join(library, "typeface.css")),
    copyFile(path.join(source, "lib", "tokens.css"), path.join(library, "tokens.css")),
    copyFile(path.join(fonts, "LICENSE"), path.join(library, "montserrat-OFL.txt")),
    ...FONT_WEIGHTS.map((weight) =>
      copyFile(path.join(fonts, "files", `montserrat-latin-${weight}-normal.woff2`), path.join(library, `montserrat-${weight}.woff2`)),
    ),
  ]);
}
