// Creates the settings file in a process that is killed at the first write of the document's bytes,
// the worst moment a kill can strike the creation.
import fs from "node:fs";

import { readDesktopSettings } from "./settings.js";
import { silentLogger } from "../logging/logger.fixture.js";

const killed = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};
Object.assign(fs, { writeFileSync: killed, writeSync: killed });
readDesktopSettings(process.argv[2] ?? "", silentLogger);
