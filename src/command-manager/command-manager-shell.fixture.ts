// A shell stand-in that opens the command sequence over the worker double in the given resources
// directory; it waits to be interrupted, or exits by itself at a line on its input.
import { en } from "../locale/desktop-messages.js";
import { DesktopCommandManager } from "./desktop-command-manager.js";

const manager = new DesktopCommandManager({
  resources: process.argv[2] ?? "",
  isPackaged: true,
  isInstalledLocation: () => true,
  isInstalling: () => false,
  isQuitting: () => false,
  messages: () => en,
  show: () => Promise.resolve({ response: 0 }),
  loginShell: () => null,
  deadlines: { workerMs: 60_000, probeMs: 5000 },
});
void manager.show();
process.stdin.once("data", () => process.exit(0));
