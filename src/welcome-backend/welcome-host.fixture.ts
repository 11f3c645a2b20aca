// Test fixture: the Host double running as a child of its own, reached through a generation's real web
// access (private simulated session, the recovering transport and the cookie reader), as the client is
// reached in the shell.
import { createHostDoubleFixture, type HostDoubleFixture } from "../../test/host-double/host-double-tree.js";
import type { HostDoubleControl } from "../../test/host-double/host-double-control.js";
import type { HostDoubleScenario } from "../../test/host-double/host-double-scenario.js";
import { openHostWebAccess, type HostWebAccess, type HostWebSlot } from "../host-fetch/host-web-access.js";
import type { HostTransport } from "../host-fetch/host-session-fetch.js";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";

export interface WelcomeHost {
  readonly fixture: HostDoubleFixture;
  readonly control: HostDoubleControl;
  readonly launchUrl: string;
  readonly origin: string;
  readonly access: HostWebAccess;
  readonly state: HostWebSlot;
  /** The generation's recovering transport. */
  readonly send: HostTransport;
  readonly lifetime: AbortController;
  dispose(): Promise<void>;
}

/** Starts the double and authenticates a generation's web access against it. */
export async function startWelcomeHost(scenario: HostDoubleScenario = {}): Promise<WelcomeHost> {
  const fixture = await createHostDoubleFixture(scenario);
  try {
    const { launchUrl } = await fixture.launch();
    if (launchUrl === undefined) throw new Error("the double's web server does not run");
    const sessions = new SimulatedSessions();
    const state: HostWebSlot = { web: undefined };
    const lifetime = new AbortController();
    const access = openHostWebAccess({ sessions, net: new SimulatedNet(sessions), url: launchUrl, state, lifetime: lifetime.signal });
    await access.start();
    return {
      fixture,
      control: fixture.control,
      launchUrl,
      origin: new URL(launchUrl).origin,
      access,
      state,
      send: state.web!.send,
      lifetime,
      dispose: async () => {
        lifetime.abort();
        await access.close();
        await fixture.dispose();
      },
    };
  } catch (error) {
    await fixture.dispose();
    throw error;
  }
}
