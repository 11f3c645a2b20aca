import { isWebNetworkResult, type WebNetworkResult } from "../../packages/olvett/protocol/index.js";
import type { DesktopHostCommand, DesktopTicketComparison } from "../host-protocol/desktop-host-protocol.js";
import { isVideoPdfResult } from "../video-pdf/video-pdf-records.js";
import type { DesktopHostLink } from "./host-link.js";

/** The shell's answers to the Host's own requests. */
export interface DesktopTicketCallbacks {
  /** Renews the user's sign-in in the background; its outcome is not reported to the Host. */
  reauthorize?(clientName: string, signal: AbortSignal): Promise<unknown> | unknown;
  simulationChanged?(state: DesktopTicketComparison): void;
}

/** The system's proxy route for an address, as the platform's route text. */
export type DesktopSystemProxyRoute = (url: string) => Promise<string> | string;

/** The PDF bytes of an HTML document. */
export type DesktopVideoPdfPrint = (html: string, signal: AbortSignal) => Promise<Uint8Array> | Uint8Array;

export const MAX_VIDEO_PDF_PRINTS = 4;

export const TICKET_REAUTHORIZATION_IPC_FAILED = "desktop ticket reauthorization IPC failed";

/**
 * Background re-authorization, PDF printing and proxy-route lookups that the Host asks for, keyed by
 * the Host's own ids. A stop or a failure aborts them all, and an aborted relay writes nothing.
 */
export class DesktopHostRelays {
  readonly #link: DesktopHostLink;
  readonly #reauthorize: DesktopTicketCallbacks["reauthorize"];
  readonly #print: DesktopVideoPdfPrint | undefined;
  readonly #route: DesktopSystemProxyRoute | undefined;
  readonly #ticketPrompts = new Map<number, AbortController>();
  readonly #videoPdfQueries = new Map<number, AbortController>();
  readonly #webRouteQueries = new Map<number, AbortController>();

  constructor(
    link: DesktopHostLink,
    reauthorize: DesktopTicketCallbacks["reauthorize"],
    print: DesktopVideoPdfPrint | undefined,
    route: DesktopSystemProxyRoute | undefined,
  ) {
    this.#link = link;
    this.#reauthorize = reauthorize;
    this.#print = print;
    this.#route = route;
  }

  async reauthorizeTicket(requestId: number, clientName: string): Promise<void> {
    if (this.#link.stopping() || this.#link.failureReported() || this.#ticketPrompts.has(requestId)) return;
    const handle = new AbortController();
    this.#ticketPrompts.set(requestId, handle);
    let onAbort = noop;
    const aborted = new Promise<void>((resolve) => {
      onAbort = () => resolve();
      handle.signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      let work: Promise<unknown> = Promise.resolve();
      const reauthorize = this.#reauthorize;
      if (!handle.signal.aborted && reauthorize !== undefined) {
        try {
          work = Promise.resolve(reauthorize(clientName, handle.signal)).catch(noop);
        } catch {
          // a failed renewal is still answered
        }
      }
      await Promise.race([work, aborted]);
      if (handle.signal.aborted || this.#link.stopping() || this.#link.failureReported() || !this.#link.connected()) {
        return;
      }
      try {
        await this.#link.write({ type: "ticket/reauthorized", requestId });
      } catch {
        this.#link.fail(new Error(TICKET_REAUTHORIZATION_IPC_FAILED));
      }
    } finally {
      handle.signal.removeEventListener("abort", onAbort);
      if (this.#ticketPrompts.get(requestId) === handle) this.#ticketPrompts.delete(requestId);
    }
  }

  /** Aborts one re-authorization; its entry goes when its relay ends. */
  cancelTicket(requestId: number): void {
    this.#ticketPrompts.get(requestId)?.abort();
  }

  cancelTicketPrompts(): void {
    const handles = [...this.#ticketPrompts.values()];
    this.#ticketPrompts.clear();
    for (const handle of handles) handle.abort();
  }

  async printVideoPdf(requestId: number, html: string): Promise<void> {
    if (this.#videoPdfQueries.has(requestId)) return;
    const unavailable: DesktopHostCommand = { type: "video-pdf/result", requestId, error: "unavailable" };
    if (this.#videoPdfQueries.size >= MAX_VIDEO_PDF_PRINTS || this.#link.stopping() || this.#link.failureReported()) {
      if (this.#link.connected()) this.#link.write(unavailable).catch(noop);
      return;
    }
    const handle = new AbortController();
    this.#videoPdfQueries.set(requestId, handle);
    try {
      let answer: DesktopHostCommand = unavailable;
      try {
        if (this.#print !== undefined) {
          const bytes = await this.#print(html, handle.signal);
          const candidate = { type: "video-pdf/result", requestId, base64: Buffer.from(bytes).toString("base64") } as const;
          if (isVideoPdfResult(candidate)) answer = candidate;
        }
      } catch {
        // every failure is answered with the error form
      }
      if (!handle.signal.aborted && !this.#link.stopping() && this.#link.connected()) {
        this.#link.write(answer).catch(noop);
      }
    } finally {
      if (this.#videoPdfQueries.get(requestId) === handle) this.#videoPdfQueries.delete(requestId);
    }
  }

  /** Aborts one print; its entry stays until the print ends, so the id is not reused meanwhile. */
  cancelVideoPdf(requestId: number): void {
    this.#videoPdfQueries.get(requestId)?.abort();
  }

  async routeWebNetwork(requestId: number, url: string): Promise<void> {
    if (this.#webRouteQueries.has(requestId)) return;
    const handle = new AbortController();
    this.#webRouteQueries.set(requestId, handle);
    try {
      let answer: WebNetworkResult = { type: "web-network/result", requestId, error: "route-unavailable" };
      try {
        if (!this.#link.stopping() && this.#route !== undefined) {
          const candidate = { type: "web-network/result", requestId, route: await this.#route(url) };
          if (isWebNetworkResult(candidate)) answer = candidate;
        }
      } catch {
        // every failure is answered with the error form
      }
      if (!handle.signal.aborted && !this.#link.stopping() && this.#link.connected()) {
        this.#link.write(answer).catch(noop);
      }
    } finally {
      if (this.#webRouteQueries.get(requestId) === handle) this.#webRouteQueries.delete(requestId);
    }
  }

  /** Aborts one lookup and frees its id at once, so the Host may ask again while the old one winds down. */
  cancelWebNetwork(requestId: number): void {
    const handle = this.#webRouteQueries.get(requestId);
    if (handle === undefined) return;
    this.#webRouteQueries.delete(requestId);
    handle.abort();
  }

  abortPrintsAndLookups(): void {
    for (const table of [this.#videoPdfQueries, this.#webRouteQueries]) {
      const handles = [...table.values()];
      table.clear();
      for (const handle of handles) handle.abort();
    }
  }
}

function noop(): void {}
