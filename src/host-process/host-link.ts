import type { CompanyPluginDiagnosticLayer, CompanyPluginDiagnosticStage } from "../company-plugins-diagnostics/company-plugin-diagnostic.js";
import type { DesktopHostCommand } from "../host-protocol/desktop-host-protocol.js";
import type { DesktopHostTimers } from "./host-timers.js";

/** What the request operations and the relays see of their supervisor. */
export interface DesktopHostLink {
  readonly timers: DesktopHostTimers;
  hasChild(): boolean;
  /** The current child's message channel is connected. */
  connected(): boolean;
  stopping(): boolean;
  failureReported(): boolean;
  /** Writes to the current child; rejects when the write throws or the channel reports a failure. */
  write(message: DesktopHostCommand): Promise<void>;
  fail(error: Error): void;
  failAccountTransport(): void;
  recordCompanyPluginFailure(
    layer: CompanyPluginDiagnosticLayer,
    command: unknown,
    stage: CompanyPluginDiagnosticStage,
    startedAt: number,
    problem?: string,
  ): void;
}

/** A child exists, its channel is connected, no failure was reported and no stop has begun. */
export function hostAvailable(link: DesktopHostLink): boolean {
  return link.hasChild() && link.connected() && !link.failureReported() && !link.stopping();
}
