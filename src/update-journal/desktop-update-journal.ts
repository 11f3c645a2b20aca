import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "../../packages/util/crypto/index.js";
import type { DesktopUpdateOperation, DesktopUpdatePhase, DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";

export type DesktopUpdateJournalEvent =
  | "started"
  | "state"
  | "workspace-ready"
  | "workspace-failed"
  | "check-requested"
  | "download-requested"
  | "install-confirmed"
  | "quit-requested"
  | "policy-login-opened"
  | "policy-login-returned"
  | "policy-login-cancelled"
  | "policy-login-failed";

/** Matched in this order, so the first listed code wins wherever it stands in the message. */
export const ERROR_CODES = Object.freeze([
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
] as const);

export type DesktopUpdateJournalErrorCode = (typeof ERROR_CODES)[number] | "UNCLASSIFIED";

/** Library codes that differ from the journal's name for the same failure. */
const LIBRARY_CODES: ReadonlyMap<string, string> = new Map([["ERR_CHECKSUM_MISMATCH", "ERR_UPDATER_CHECKSUM_MISMATCH"]]);

/** The whitelisted fields of an update state: never a message, an address or technical details. */
export interface DesktopUpdateJournalState {
  readonly phase: DesktopUpdatePhase;
  readonly targetVersion?: string;
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly errorCode?: DesktopUpdateJournalErrorCode;
}

export interface DesktopUpdateJournalRecord extends Partial<DesktopUpdateJournalState> {
  readonly schemaVersion: 1;
  readonly sequence: number;
  readonly time: string;
  readonly pid: number;
  readonly version: string;
  readonly event: DesktopUpdateJournalEvent;
}

/** The file operations the journal uses; tests may wrap them to make one fail. */
export type DesktopUpdateJournalFiles = Pick<typeof fs, "mkdirSync" | "openSync" | "writeSync" | "fsyncSync">;

export interface DesktopUpdateJournalOptions {
  readonly files?: DesktopUpdateJournalFiles;
  readonly now?: () => number;
  readonly pid?: number;
}

const NOT_ABSOLUTE = "desktop update journal: directory must be absolute";
const LINE_FEED = 0x0a;

/**
 * The append-only journal of one run's update activity. Each record reaches the disk before the call
 * returns, and every failure goes to the caller, so an incomplete journal never passes for a complete one.
 */
export class DesktopUpdateJournal {
  readonly file: string;
  readonly #fd: number;
  readonly #files: DesktopUpdateJournalFiles;
  readonly #now: () => number;
  readonly #pid: number;
  #sequence = 0;
  #lastState: string | undefined;
  /** The file's last byte is not a line feed: a failed append left part of its record behind. */
  #torn = false;

  constructor(
    directory: string,
    private readonly version: string,
    options: DesktopUpdateJournalOptions = {},
  ) {
    if (!path.isAbsolute(directory)) throw new Error(NOT_ABSOLUTE);
    this.#files = options.files ?? fs;
    this.#now = options.now ?? Date.now;
    this.#pid = options.pid ?? process.pid;
    // The journal directory keeps the default permissions; only the file is private.
    this.#files.mkdirSync(directory, { recursive: true });
    this.file = path.join(directory, `${this.#now()}-${randomUUID()}.jsonl`);
    this.#fd = this.#files.openSync(this.file, "ax", 0o600);
    this.#files.fsyncSync(this.#fd);
    this.action("started");
  }

  action(event: DesktopUpdateJournalEvent): void {
    this.#append(event, {});
  }

  state(state: DesktopUpdateState): void {
    const projection = desktopUpdateJournalState(state);
    const text = JSON.stringify(projection);
    if (text === this.#lastState) return;
    this.#append("state", projection);
    // Only a record on disk counts as written: after a failure the same state is tried again.
    this.#lastState = text;
  }

  #append(event: DesktopUpdateJournalEvent, fields: DesktopUpdateJournalState | Record<string, never>): void {
    // A failed append still spends its number, so a gap shows where a record is missing.
    const sequence = this.#sequence++;
    const record: DesktopUpdateJournalRecord = {
      schemaVersion: 1,
      sequence,
      time: new Date(this.#now()).toISOString(),
      pid: this.#pid,
      version: this.version,
      event,
      ...fields,
    };
    // After a torn append the record first closes the torn line, so it is never glued onto it.
    const bytes = Buffer.from(`${this.#torn ? "\n" : ""}${JSON.stringify(record)}\n`, "utf8");
    let written = 0;
    while (written < bytes.length) {
      const taken = this.#files.writeSync(this.#fd, bytes, written, bytes.length - written);
      written += taken;
      if (taken > 0) this.#torn = bytes[written - 1] !== LINE_FEED;
    }
    this.#files.fsyncSync(this.#fd);
  }
}

export function desktopUpdateJournalState(state: DesktopUpdateState): DesktopUpdateJournalState {
  const projection: { -readonly [K in keyof DesktopUpdateJournalState]: DesktopUpdateJournalState[K] } = { phase: state.phase };
  if ("version" in state && state.version !== undefined) projection.targetVersion = state.version;
  if (state.phase === "downloading") projection.percent = Math.floor(state.percent);
  if (state.phase === "error") {
    projection.failedOperation = state.failedOperation;
    projection.errorCode = errorCode(state.message, state.code);
  }
  return projection;
}

/** The first listed code that the message spells out or the library's code names. */
function errorCode(message: string, libraryCode: string | undefined): DesktopUpdateJournalErrorCode {
  const named = libraryCode === undefined ? undefined : (LIBRARY_CODES.get(libraryCode) ?? libraryCode);
  return ERROR_CODES.find((code) => code === named || message.includes(code)) ?? "UNCLASSIFIED";
}
