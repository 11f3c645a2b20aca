/*
 * Turns messages sent over a `DesktopHostLink` into promises. An outgoing command gets a numeric
 * id, its settle entry goes into the table for its kind, a timer starts and the message is
 * written. Whoever receives the Host's messages must hand the answers to the settle methods, which
 * look the entry up by that id. Clean-up runs before the promise settles, so a caller does not
 * resume while its own entry still stands in a table. Control requests count their ids apart,
 * while account and company commands draw on one counter.
 */
import {
  isDesktopAccountCommand,
  type DesktopAccountCommand,
  type DesktopAccountState,
} from "../account-protocol/account-protocol.js";
import type { CompanyPluginDiagnosticStage } from "../company-plugins-diagnostics/company-plugin-diagnostic.js";
import type { CompanyPluginCommand, CompanyPublicResult } from "../company-plugins-protocol/company-plugins-protocol.js";
import {
  ACCOUNT_REQUEST_FAILED,
  MAX_ACCOUNT_REQUESTS,
  QUIT_INSPECTION_DEADLINE_MS,
  type DesktopHostControlReply,
  type DesktopHostControlRequest,
  type DesktopUpdateTasksAction,
  type QuitInspection,
} from "../host-protocol/desktop-host-protocol.js";
import { hostAvailable, type DesktopHostLink } from "./host-link.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";

/**
 * Milliseconds, as the timers take them: 10, 10 and 15 seconds and, for a company command, 5
 * minutes.
 */
export const UPDATE_TASKS_DEADLINE_MS = 10_000;
export const BOOT_INJECTIONS_DEADLINE_MS = 10_000;
export const REPORT_AUTHORIZE_DEADLINE_MS = 15_000;
export const COMPANY_COMMAND_DEADLINE_MS = 300_000;

export const REPORT_UNAVAILABLE = "Report unavailable";
export const COMPANY_COMMAND_UNAVAILABLE = "Company command unavailable";
export const COMPANY_HOST_UNAVAILABLE = "Company Host unavailable";

/**
 * The shell's own questions to the Host: control requests, account commands and company commands,
 * each found again by its id alone and each ended by its deadline, its answer or the Host's failure.
 */
export class DesktopHostRequests {
  readonly #link: DesktopHostLink;
  readonly #accountTimeoutMs: number;
  #nextControlId = 1;
  #nextAccountId = 1;
  readonly #controlRequests = new Map<number, Settle<DesktopHostControlReply>>();
  readonly #accountQueries = new Map<number, Settle<DesktopAccountState>>();
  /**
   * Ids of account requests given up by timeout or abort whose answer is still owed. An id leaves
   * on its first late answer or in `failAll`, and until then takes up a place under the limit.
   */
  readonly #expiredAccountRequests = new Set<number>();
  readonly #companyQueries = new Map<number, CompanyQuery>();

  constructor(link: DesktopHostLink, accountTimeoutMs: number) {
    this.#link = link;
    this.#accountTimeoutMs = accountTimeoutMs;
  }

  async inspectQuit(): Promise<QuitInspection> {
    const reply = await this.#control(
      { type: "quit-inspection" },
      QUIT_INSPECTION_DEADLINE_MS,
      "desktop quit: inspection timed out",
      "desktop quit: Host is unavailable",
    );
    if (reply.type !== "quit-inspection") throw new Error("desktop quit: Host answered with a different control response");
    return { activeTasks: reply.activeTasks, scheduledTasks: reply.scheduledTasks };
  }

  async updateTasks(action: DesktopUpdateTasksAction): Promise<boolean> {
    const reply = await this.#control(
      { type: "update-tasks", action },
      UPDATE_TASKS_DEADLINE_MS,
      "desktop update: task inspection timed out",
      "desktop update: Host is unavailable",
    );
    if (reply.type !== "update-tasks") throw new Error("desktop update: Host answered with a different control response");
    return reply.active;
  }

  async bootInjections(): Promise<unknown[]> {
    const reply = await this.#control(
      { type: "boot-injections" },
      BOOT_INJECTIONS_DEADLINE_MS,
      "desktop boot: injections timed out",
      "desktop boot: Host is unavailable",
    );
    if (reply.type !== "boot-injections") throw new Error("desktop boot: Host answered with a different control response");
    // The items come through as `unknown`: nothing here looks inside them, so the caller has to
    // check them.
    return reply.injections;
  }

  /** The report page's address; the caller learns nothing of why it is unavailable. */
  async authorizeReport(id: string): Promise<string> {
    let reply: DesktopHostControlReply;
    try {
      // The catch below also covers an error text sent by the Host and a failed write, so one
      // message comes out whatever went wrong.
      reply = await this.#control(
        { type: "report-authorize", id },
        REPORT_AUTHORIZE_DEADLINE_MS,
        REPORT_UNAVAILABLE,
        REPORT_UNAVAILABLE,
      );
    } catch {
      throw new Error(REPORT_UNAVAILABLE);
    }
    // The protocol guard admits an empty `url`, as its tests show, so it is refused here.
    if (reply.type !== "report-authorize" || typeof reply.url !== "string" || reply.url === "") {
      throw new Error(REPORT_UNAVAILABLE);
    }
    return reply.url;
  }

  account(command: DesktopAccountCommand, signal?: AbortSignal): Promise<DesktopAccountState> {
    // A signal that is already aborted does not fire `abort` again, so a listener added later
    // would never run. The command is refused before it takes an id or reaches the Host.
    if (signal?.aborted) return Promise.reject(new Error(ACCOUNT_REQUEST_FAILED));
    // Taken before the checks: a refused command still uses its id.
    const requestId = this.#nextAccountId++;
    if (!isDesktopAccountCommand(command)) return Promise.reject(new Error("desktop account: invalid account command"));
    if (!hostAvailable(this.#link)) return Promise.reject(new Error("desktop account: Host is unavailable"));
    // Abandoned requests count too. With the limit at 128, 100 pending and 28 abandoned requests
    // refuse the next command, although just 100 callers are waiting.
    if (this.#accountQueries.size + this.#expiredAccountRequests.size >= MAX_ACCOUNT_REQUESTS) {
      return Promise.reject(new Error(ACCOUNT_REQUEST_FAILED));
    }
    return new Promise<DesktopAccountState>((resolve, reject) => {
      let cancelTimer = noop;
      const onAbort = (): void => abandon();
      const entry = settleOnce<DesktopAccountState>(resolve, reject, () => {
        cancelTimer();
        signal?.removeEventListener("abort", onAbort);
        if (this.#accountQueries.get(requestId) === entry) this.#accountQueries.delete(requestId);
      });
      // The Host may still answer an abandoned request, so its id stays counted until it does.
      const abandon = (): void => {
        if (this.#accountQueries.get(requestId) !== entry) return;
        // The id moves from one collection to the other, which leaves their sum, and so the room
        // under the limit, unchanged. It moves before the cancel is written, so an answer that
        // crosses the cancel is taken as late and not as a breach.
        this.#accountQueries.delete(requestId);
        this.#expiredAccountRequests.add(requestId);
        entry.reject(new Error(ACCOUNT_REQUEST_FAILED));
        this.#link.write({ type: "account/cancel", requestId }).catch(() => this.#link.failAccountTransport());
      };
      // Stored before the write, so that an answer finds its entry however soon it arrives.
      this.#accountQueries.set(requestId, entry);
      cancelTimer = this.#link.timers.schedule(this.#accountTimeoutMs, abandon, true);
      signal?.addEventListener("abort", onAbort, { once: true });
      // The id comes after the spread, so a field of that name in the command cannot replace it. A
      // failed write ends this request and also reports the account transport as failed, even if
      // the request was abandoned in the meantime.
      this.#link.write({ ...command, requestId }).catch(() => {
        entry.reject(new Error(ACCOUNT_REQUEST_FAILED));
        this.#link.failAccountTransport();
      });
    });
  }

  /** Forwards a command that its caller has already validated. */
  companyPlugins(command: CompanyPluginCommand): Promise<CompanyPublicResult> {
    const startedAt = Date.now();
    const diagnose = (stage: CompanyPluginDiagnosticStage): void =>
      this.#link.recordCompanyPluginFailure("transport", command, stage, startedAt);
    const refuse = (stage: CompanyPluginDiagnosticStage): Promise<never> => {
      diagnose(stage);
      return Promise.reject(new Error(COMPANY_COMMAND_UNAVAILABLE));
    };
    // A missing child means `host-not-ready` only while no stop or failure is known; after that
    // the same absence is `host-disconnected`.
    const ended = this.#link.stopping() || this.#link.failureReported();
    if (!this.#link.hasChild()) return refuse(ended ? "host-disconnected" : "host-not-ready");
    if (!this.#link.connected() || ended) return refuse("host-disconnected");
    const requestId = this.#nextAccountId++;
    return new Promise<CompanyPublicResult>((resolve, reject) => {
      let cancelTimer = noop;
      const settle = settleOnce<CompanyPublicResult>(resolve, reject, () => {
        cancelTimer();
        if (this.#companyQueries.get(requestId) === entry) this.#companyQueries.delete(requestId);
      });
      // The table must hold this widened entry and not `settle`, since the clean-up above compares
      // by identity. Spreading works because the settle functions rely on closures, not on `this`.
      const entry: CompanyQuery = { ...settle, diagnose };
      const failAt = (stage: CompanyPluginDiagnosticStage): void => {
        // Keeps one command from being recorded twice: a write that fails after the timeout finds
        // its entry gone.
        if (this.#companyQueries.get(requestId) !== entry) return;
        diagnose(stage);
        entry.reject(new Error(COMPANY_COMMAND_UNAVAILABLE));
      };
      this.#companyQueries.set(requestId, entry);
      // No cancel is sent on a timeout. The entry is dropped, and `settleCompany` ignores an
      // answer that comes later.
      cancelTimer = this.#link.timers.schedule(COMPANY_COMMAND_DEADLINE_MS, () => failAt("request-timeout"), true);
      this.#link.write({ type: "company-plugins/command", requestId, command }).catch(() => failAt("send-failed"));
    });
  }

  /** A control reply settles the pending control request with its id, whatever type that request asked for. */
  settleControl(reply: DesktopHostControlReply): void {
    const entry = this.#controlRequests.get(reply.requestId);
    if (entry === undefined) return;
    // Having the key decides, whatever else the reply holds: one with both `url` and `error`
    // rejects.
    if (Object.hasOwn(reply, "error")) entry.reject(new Error(reply.error));
    else entry.resolve(reply);
  }

  settleAccount(requestId: number, state: DesktopAccountState): void {
    const entry = this.#accountQueries.get(requestId);
    if (entry !== undefined) {
      entry.resolve(state);
      return;
    }
    // The first late answer of an abandoned request is expected; anything else breaks the protocol.
    if (this.#expiredAccountRequests.delete(requestId)) return;
    this.#link.failAccountTransport();
  }

  settleCompany(requestId: number, result: CompanyPublicResult): void {
    this.#companyQueries.get(requestId)?.resolve(result);
  }

  /** Records the refused company message against the command it names, else as a push. */
  diagnoseInvalidCompanyMessage(message: unknown): void {
    const requestId = isPlainRecord(message) ? message.requestId : undefined;
    const entry = typeof requestId === "number" ? this.#companyQueries.get(requestId) : undefined;
    // The command is not settled by this. It stays pending until something else ends it, such as a
    // valid answer or its deadline.
    if (entry !== undefined) entry.diagnose("response-invalid");
    else this.#link.recordCompanyPluginFailure("transport", { action: "push" }, "response-invalid", Date.now());
  }

  /** Settles everything pending after a failure of the Host. */
  failAll(error: Error): void {
    // The values are copied before the table is emptied, and the table is emptied before the first
    // rejection, so the clean-up that each entry runs finds nothing left to delete.
    const controls = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const entry of controls) entry.reject(error);

    const accounts = [...this.#accountQueries.values()];
    this.#accountQueries.clear();
    // Answers still owed by the failed Host stop counting, which frees their places under the
    // limit.
    this.#expiredAccountRequests.clear();
    for (const entry of accounts) entry.reject(new Error(ACCOUNT_REQUEST_FAILED));

    const companies = [...this.#companyQueries.values()];
    this.#companyQueries.clear();
    for (const entry of companies) {
      // The table is already empty, so a later `failAt` for the same command records nothing more.
      entry.diagnose("host-disconnected");
      entry.reject(new Error(COMPANY_HOST_UNAVAILABLE));
    }
  }

  #control(
    request: ControlFields,
    deadlineMs: number,
    deadlineText: string,
    unavailableText: string,
  ): Promise<DesktopHostControlReply> {
    if (!hostAvailable(this.#link)) return Promise.reject(new Error(unavailableText));
    const requestId = this.#nextControlId++;
    return new Promise<DesktopHostControlReply>((resolve, reject) => {
      let cancelTimer = noop;
      const entry = settleOnce<DesktopHostControlReply>(resolve, reject, () => {
        cancelTimer();
        if (this.#controlRequests.get(requestId) === entry) this.#controlRequests.delete(requestId);
      });
      this.#controlRequests.set(requestId, entry);
      cancelTimer = this.#link.timers.schedule(deadlineMs, () => entry.reject(new Error(deadlineText)), true);
      // A write error reaches the caller as it is, while `account` and `companyPlugins` put a
      // fixed text in its place.
      this.#link.write({ ...request, requestId } as DesktopHostControlRequest).catch((error: unknown) => {
        entry.reject(asError(error));
      });
    });
  }
}

interface Settle<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface CompanyQuery extends Settle<CompanyPublicResult> {
  diagnose(stage: CompanyPluginDiagnosticStage): void;
}

type ControlFields = DistributiveOmit<DesktopHostControlRequest, "requestId">;
/**
 * Plain `Omit` over a union keeps just the keys its members share, which would lose `action` and
 * `id`. The conditional type applies `Omit` to one member at a time.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A settle pair that acts once and runs `finish` (timer, listener and table clean-up) before settling. */
function settleOnce<T>(resolve: (value: T) => void, reject: (error: Error) => void, finish: () => void): Settle<T> {
  let settled = false;
  return {
    resolve(value) {
      if (settled) return;
      // Set before `finish`, so that a settle call made during the clean-up is ignored.
      settled = true;
      finish();
      resolve(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      finish();
      reject(error);
    },
  };
}

function noop(): void {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
