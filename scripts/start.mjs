// Runs the shell on the real platform when its binary is installed, else on the simulated platform.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const electronDir = path.join(root, "node_modules", "electron");
const pathFile = path.join(electronDir, "path.txt");
/**
 * The path file gives the executable relative to `dist`; trimming drops surrounding whitespace
 * that would make the lookup fail. Without that file the value is undefined, which selects the
 * simulated platform.
 */
const binary = existsSync(pathFile) ? path.join(electronDir, "dist", readFileSync(pathFile, "utf8").trim()) : undefined;

const [command, args] =
  binary !== undefined && existsSync(binary) ? [binary, [root]] : [process.execPath, [path.join(root, "dist", "headless.mjs")]];
if (command === process.execPath) console.log("desktop: the platform binary is not installed here; running the shell on the simulated platform.");
const child = spawn(command, args, { stdio: "inherit" });
// A child ended by a signal has no exit code, so that counts as 1.
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
