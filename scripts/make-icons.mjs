// Makes the application's icons from their drawing, resources/icon.svg. Run by hand after changing the
// drawing (`npm run icons`); the made files are committed.
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

import { Resvg } from "@resvg/resvg-js";
import pngToIco from "png-to-ico";

const root = path.resolve(import.meta.dirname, "..");
const drawing = await readFile(path.join(root, "resources", "icon.svg"), "utf8");

/** The drawing as a square PNG of `size` pixels. */
function png(size) {
  return new Resvg(drawing, { fitTo: { mode: "width", value: size }, background: "rgba(0, 0, 0, 0)" }).render().asPng();
}

const outputs = [
  // The dock icon of unpackaged macOS launches.
  ["build/icon.png", png(512)],
  // The About panel and the Windows quit box.
  ["resources/icon-windows.png", png(256)],
  // The Windows tray: the notification area's sizes at every pixel density.
  ["resources/tray-windows.ico", await pngToIco([16, 20, 24, 32, 40, 48, 64].map(png))],
];
for (const [file, bytes] of outputs) {
  writeFileSync(path.join(root, file), bytes);
  console.log(`icons: ${file} (${bytes.length} bytes)`);
}
