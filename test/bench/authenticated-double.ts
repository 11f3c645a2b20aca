// The Host double running as its own process, its web server authenticated once by a shell Host session
// on the simulated platform. The shell's road and the direct baseline both talk to this one server; the
// baseline borrows the cookie the shell's session holds (a second launch visit would make it stale).

import { openHostWebAccess, type HostWebAccess, type HostWebState } from "../../src/host-fetch/host-web-access.js";
import { SimulatedNet, SimulatedSessions } from "../../src/platform/simulated/sessions.js";
import { createHostDoubleFixture, type HostDoubleFixture } from "../host-double/host-double-fixture.js";

export interface AuthenticatedDouble {
  readonly fixture: HostDoubleFixture;
  readonly launchUrl: string;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The generation fields the shell's access published. */
  readonly state: HostWebState;
  readonly access: HostWebAccess;
  /** The cookie header text of the shell's session, for the direct baseline. */
  readonly cookie: string;
  dispose(): Promise<void>;
}

export async function startAuthenticatedDouble(): Promise<AuthenticatedDouble> {
  const fixture = await createHostDoubleFixture({});
  const lifetime = new AbortController();
  let access: HostWebAccess | undefined;
  const dispose = async (): Promise<void> => {
    lifetime.abort();
    await access?.close().catch(() => undefined);
    await fixture.dispose();
  };
  try {
    const hello = await fixture.launch();
    const launchUrl = hello.launchUrl;
    if (launchUrl === undefined) throw new Error("bench: the Host double reported no launch URL");
    const sessions = new SimulatedSessions();
    const state: HostWebState = { hostSession: undefined, hostUrl: undefined, hostCookie: undefined, hostSend: undefined, hostAuthenticate: undefined };
    access = openHostWebAccess({ sessions, net: new SimulatedNet(sessions), url: launchUrl, state, lifetime: lifetime.signal });
    await access.start();
    const cookie = await access.cookies();
    return { fixture, launchUrl, origin: new URL(launchUrl).origin, state, access, cookie, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
