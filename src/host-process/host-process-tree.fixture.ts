// A shell stand-in whose Host group is tracked: it reports the group's id, then waits to be interrupted,
// or exits by itself when told to.
import { spawn } from "node:child_process";

import { nodeHostProcessSystem, trackHostGroup } from "./host-process-tree.js";

const host = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { detached: true, stdio: "ignore" });
if (host.pid === undefined) throw new Error("the Host stand-in did not start");
host.unref();
trackHostGroup(nodeHostProcessSystem, host.pid);
process.stdout.write(`${host.pid}\n`);
if (process.argv[2] === "exit") setTimeout(() => process.exit(0), 50);
else setTimeout(() => {}, 60_000);
