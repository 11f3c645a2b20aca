import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";

// The shell on the simulated platform, so that its road can be watched on a machine without the platform binary.
const root = mkdtempSync(path.join(os.tmpdir(), "tessarine-headless-"));
const platform = new SimulatedPlatform({ root, argv: process.argv.slice(1) });
platform.app.on("before-quit", () => console.log("headless: before-quit"));
platform.app.on("will-quit", () => console.log("headless: will-quit"));
platform.app.emitReady();
console.log(`headless: platform ready (data under ${root})`);
platform.app.quit();
console.log(`headless: ${platform.app.state} with code ${platform.app.exitCode}`);
