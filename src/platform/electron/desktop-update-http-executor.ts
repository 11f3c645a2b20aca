import type { ClientRequest } from "electron";
import { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor.js";
import { updateIdleTimeoutMs, watchUpdateRequestIdle, type IdleTimers, type IdleWatchedRequest } from "../update-idle-deadline.js";
import type {
  ClientRequestOptions,
  DesktopNet,
  DesktopSession,
  DesktopSessionModule,
  DesktopUpdateLogin,
  DesktopUpdateTransportConstructor,
} from "../types.js";

// A transfer of this transport takes the library's cancellation.
export { CancellationToken } from "builder-util-runtime";

/** The updater's own partition, without a cache, as the library uses it. */
export const UPDATER_PARTITION = "electron-updater";

/** The network the transport sends through. */
export interface UpdaterNetwork {
  readonly net: Pick<DesktopNet, "request">;
  readonly session: Pick<DesktopSessionModule, "fromPartition">;
}

/**
 * The updater's transport with an idle deadline on every request. It keeps the library's request, redirect
 * and proxy handling, and sends through the given platform network on the updater's session.
 */
export class DesktopUpdateHttpExecutor extends ElectronHttpExecutor {
  readonly idleTimeoutMs: number;
  readonly #proxyLogin: DesktopUpdateLogin;
  readonly #network: UpdaterNetwork;
  readonly #timers: IdleTimers | undefined;
  #session: DesktopSession | undefined;

  constructor(idleTimeoutMs: number, proxyLogin: DesktopUpdateLogin, network: UpdaterNetwork, timers?: IdleTimers) {
    super(proxyLogin);
    this.idleTimeoutMs = updateIdleTimeoutMs(idleTimeoutMs);
    this.#proxyLogin = proxyLogin;
    this.#network = network;
    this.#timers = timers;
  }

  override createRequest(options: ClientRequestOptions & { headers?: Record<string, string | string[]> }, callback: (response: unknown) => void): ClientRequest {
    // The platform refuses a Host header; it takes the host as an option instead.
    const host = options.headers?.Host;
    if (typeof host === "string") {
      options.host = host;
      delete options.headers?.Host;
    }
    this.#session ??= this.#network.session.fromPartition(UPDATER_PARTITION, { cache: false });
    const request = this.#network.net.request({ ...options, session: this.#session });
    request.on("response", callback);
    request.on("login", this.#proxyLogin);
    return request as unknown as ClientRequest;
  }

  override addErrorAndTimeoutHandlers(request: IdleWatchedRequest, reject: (error: Error) => void): void {
    super.addErrorAndTimeoutHandlers(request, reject, this.idleTimeoutMs);
    this.watchIdle(request, reject);
  }

  protected watchIdle(request: IdleWatchedRequest, reject: (error: Error) => void): void {
    watchUpdateRequestIdle(request, reject, this.idleTimeoutMs, this.#timers);
  }
}

/** The transport's constructor bound to one platform's network, as the port offers it. */
export function updateHttpExecutorOver(network: UpdaterNetwork, timers?: IdleTimers): DesktopUpdateTransportConstructor {
  return class extends DesktopUpdateHttpExecutor {
    constructor(idleTimeoutMs: number, proxyLogin: DesktopUpdateLogin) {
      super(idleTimeoutMs, proxyLogin, network, timers);
    }
  };
}
