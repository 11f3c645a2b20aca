import { consoleLogger } from "../src/logging/logger.js";
import { runHeadlessRoad } from "./headless-road.js";

// `npm run headless` walks a first start; `-- --signed-in` the short road of a stored account.
const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== "--signed-in");
if (unknown.length > 0) {
  console.error(`headless: unknown argument ${unknown.join(" ")}; the only one is --signed-in`);
  process.exitCode = 2;
} else {
  const log = consoleLogger();
  // The shell's own warnings and errors still show; its information lines would drown the road's.
  const code = await runHeadlessRoad({ signedIn: args.includes("--signed-in"), print: (line) => console.log(line), log: { ...log, info: () => undefined } });
  // A road cut short leaves the shell's own timers armed, as no quit cleared them: end the process as the
  // platform's exit would. A road that held ends by itself, with nothing left behind.
  if (code === 0) process.exitCode = 0;
  else process.exit(code);
}
