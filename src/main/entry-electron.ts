import os from "node:os";
import path from "node:path";
import { electronPlatform } from "../platform/electron/electron-platform.js";
import { connectDesktopWelcome } from "../welcome-backend/desktop-welcome.js";
import { startDesktop } from "./start-desktop.js";

// The main script the platform runs: the load, then `main` once the platform is ready.
startDesktop(
  electronPlatform,
  {
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    osHome: os.homedir(),
    os: process.platform,
    bridgesDirectory: path.join(__dirname, "bridges"),
  },
  { neighbours: { connectWelcome: (url, send, cookies, product) => connectDesktopWelcome(url, send, cookies, product) } },
);
