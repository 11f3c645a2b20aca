import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { on, refuseHostSocket, type PrivateChannels } from "../ipc/channel-road.js";
import type { DesktopSession } from "../platform/types.js";
import { connectHostSocket, type HostSocketTarget } from "./connect-host-socket.js";

export interface HostSocketChannelDependencies {
  /** The current generation's Host web record: its session, launch URL and shared re-authentication. */
  readonly currentHostWeb: () =>
    | { readonly url: string; readonly session: Pick<DesktopSession, "cookies">; readonly authenticate: () => Promise<void> }
    | undefined;
  /** Whether the backend is `ready`. */
  readonly backendReady: () => boolean;
  /** The close operations of the open bridges; the generation's end runs and empties it. */
  readonly hostSockets: Set<() => void>;
}

/**
 * `vek-desktop:host-socket`: the main page hands over one port with the stream address it wants, and
 * the shell bridges it to the Host. A refused message only closes the ports it carried: the page
 * hears nothing else.
 */
export function registerHostSocketChannel(channels: PrivateChannels, deps: HostSocketChannelDependencies): void {
  on(channels, DESKTOP_IPC.hostSocket, (event, ...args) => {
    const web = deps.currentHostWeb();
    if (web === undefined) {
      refuseHostSocket(event.ports);
      return;
    }
    const { url: host, session, authenticate } = web;
    const target: HostSocketTarget = {
      host,
      authenticate,
      cookies: async () => (await session.cookies.get({ url: host })).map((cookie) => `${cookie.name}=${cookie.value}`).join("; "),
      current: () => deps.currentHostWeb() === web && deps.backendReady(),
    };
    // A bridge may end before connectHostSocket returns (a refused address); it must not linger in the set.
    const bridge: { close?: () => void; ended: boolean } = { ended: false };
    bridge.close = connectHostSocket(event.ports[0], args.length === 1 ? args[0] : undefined, target, () => {
      bridge.ended = true;
      if (bridge.close) deps.hostSockets.delete(bridge.close);
    });
    if (!bridge.ended) deps.hostSockets.add(bridge.close);
  });
}
