// A Host web server in a process of its own, authenticated once by a shell Host session on the simulated
// platform. The shell's road and the direct baseline both talk to that one server; the baseline borrows
// the cookie the shell's session holds (a second launch visit would make it stale).

import { fork } from "node:child_process";

import { openHostWebAccess, type HostWebAccess, type HostWebSlot } from "../../src/host-fetch/host-web-access.js";
import { SimulatedNet, SimulatedSessions } from "../../src/platform/simulated/sessions.js";
import { createHostDoubleFixture } from "../host-double/host-double-tree.js";
import { within } from "./bench-stats.js";

export interface AuthenticatedHost {
  readonly launchUrl: string;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The generation fields the shell's access published. */
  readonly state: HostWebSlot;
  readonly access: HostWebAccess;
  /** The cookie header text of the shell's session, for the direct baseline. */
  readonly cookie: string;
  dispose(): Promise<void>;
}

/** The route of the loopback Host child that streams `?bytes=N` bytes. */
export const LOOPBACK_BODY_PATH = "/api/body";

/** What the loopback Host child sends its parent once it listens. */
export interface LoopbackHostReady {
  readonly launchUrl: string;
}

const WAIT_MS = 20_000;

/** The Host double, started as a plain child with its web server. */
export async function startAuthenticatedDouble(): Promise<AuthenticatedHost> {
  const fixture = await createHostDoubleFixture({});
  try {
    const hello = await fixture.launch();
    if (hello.launchUrl === undefined) throw new Error("bench: the Host double reported no launch URL");
    return await authenticate(hello.launchUrl, () => fixture.dispose());
  } catch (error) {
    await fixture.dispose();
    throw error;
  }
}

/** The loopback test Host, run from the bundled child entry `entry`. */
export async function startAuthenticatedLoopbackHost(entry: string): Promise<AuthenticatedHost> {
  const child = fork(entry, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const release = async (): Promise<void> => {
    if (child.connected) child.disconnect();
    await within(exited, WAIT_MS, "the loopback Host to exit").catch(() => child.kill("SIGKILL"));
  };
  try {
    const ready = await within(
      new Promise<LoopbackHostReady>((resolve, reject) => {
        child.once("message", (message) => resolve(message as LoopbackHostReady));
        child.once("error", reject);
        child.once("exit", (code) => reject(new Error(`bench: the loopback Host exited (${code}) before it listened`)));
      }),
      WAIT_MS,
      "the loopback Host to listen",
    );
    return await authenticate(ready.launchUrl, release);
  } catch (error) {
    await release();
    throw error;
  }
}

async function authenticate(launchUrl: string, release: () => Promise<void>): Promise<AuthenticatedHost> {
  const lifetime = new AbortController();
  const sessions = new SimulatedSessions();
  const state: HostWebSlot = { web: undefined };
  const access = openHostWebAccess({ sessions, net: new SimulatedNet(sessions), url: launchUrl, state, lifetime: lifetime.signal });
  const dispose = async (): Promise<void> => {
    lifetime.abort();
    await access.close().catch(() => undefined);
    await release();
  };
  try {
    await access.start();
    const cookie = await access.cookies();
    return { launchUrl, origin: new URL(launchUrl).origin, state, access, cookie, dispose };
  } catch (error) {
    lifetime.abort();
    await access.close().catch(() => undefined);
    throw error;
  }
}
