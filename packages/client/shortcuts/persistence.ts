/*
 * Keeps the user's shortcut overrides as one stored text and hands them out as snapshots that are
 * replaced whole. Reads and edits pass through a queue, and whatever they change goes through
 * #accept, which gives the snapshot a new revision and sequence number and then tells the
 * subscriber. Installing a catalog skips the queue and takes effect at once, even between the
 * steps of a running edit. An edit can be saved only after a catalog has been installed and a
 * first read has settled.
 */
import {
  defineEntry,
  editShortcutDocument,
  effectiveShortcuts,
  parseShortcutDocument,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutIssue,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "./protocol.js";

/** Where one preference document is kept: a text that can be read and replaced. */
export interface ShortcutStorage {
  /** The stored text, or null when nothing is stored. */
  read(): Promise<string | null>;
  /**
   * Must reject when the text was not stored, because a resolved write is followed by publishing
   * the edit as saved.
   */
  write(text: string): Promise<void>;
}

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutReadError = "read" | "invalid" | "future";

export interface ShortcutSnapshot {
  /**
   * Random, so it can be compared for equality only; the order of snapshots is told by sequence.
   */
  readonly revision: string;
  readonly sequence: number;
  readonly document: ShortcutDocument;
  readonly status: ShortcutStatus;
  readonly error: ShortcutReadError | null;
  /**
   * True until a stored text has been read or written. A saved reset-all gives false although no
   * override is left in the profile, because a document is now stored.
   */
  readonly usingDefaults: boolean;
}

/**
 * "not-ready" also answers an edit whose command is unknown or fixed.
 */
export type ShortcutEditStatus = "saved" | "not-ready" | "stale" | "unreadable" | "conflict" | "write-failed";

export interface ShortcutEditOutcome {
  readonly status: ShortcutEditStatus;
  readonly snapshot: ShortcutSnapshot;
  /**
   * Given with "conflict" only, and empty when the key itself is refused, as with a reserved one.
   */
  readonly conflicts?: readonly string[];
  readonly issue?: ShortcutIssue;
}

export type ShortcutSubscriber = (snapshot: ShortcutSnapshot) => unknown;

/** Where a failing subscriber is reported. */
export interface ShortcutLogger {
  error(message: string, ...details: unknown[]): void;
}

export const SUBSCRIBER_FAILED = "Shortcut configuration subscriber failed:";

function newRevision(): string {
  return globalThis.crypto.randomUUID();
}

export function initialShortcutConfig(): ShortcutSnapshot {
  return { revision: newRevision(), sequence: 0, document: { schemaVersion: 1, profiles: {} }, status: "loading", error: null, usingDefaults: true };
}

/** The stored form: two-space JSON and one line feed, each binding's fields in their fixed order. */
export function shortcutDocumentText(document: ShortcutDocument): string {
  const profiles: Record<string, Record<string, unknown>> = {};
  for (const [profile, overrides] of Object.entries(document.profiles)) {
    const commands: Record<string, unknown> = {};
    // A null entry is kept because it means "unbound", whereas a missing entry means "use the
    // default".
    for (const [id, binding] of Object.entries(overrides ?? {})) defineEntry(commands, id, binding === null ? null : storedBinding(binding));
    defineEntry(profiles, profile, commands);
  }
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles }, null, 2)}\n`;
}

function storedBinding(binding: ShortcutBinding): ShortcutBinding {
  return binding.secondCode === undefined
    ? { code: binding.code, modifiers: binding.modifiers }
    : { code: binding.code, modifiers: binding.modifiers, secondCode: binding.secondCode };
}

/**
 * The single writer of one preference document: reads and edits run one at a time, every edit is
 * checked against the revision the user saw and against the whole catalog, and is stored before
 * it is published.
 */
export class ShortcutPersistence {
  #current: ShortcutSnapshot = initialShortcutConfig();
  /**
   * Undefined until a read or write succeeds. Starting with null would make a first read of empty
   * storage look unchanged, and the status would stay "loading".
   */
  #lastText: string | null | undefined = undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #definitions: readonly ShortcutDefinition[] | null = null;
  #active = true;

  constructor(
    private readonly storage: ShortcutStorage,
    private readonly runtime: ShortcutRuntime,
    private readonly platform: ShortcutPlatform,
    private readonly rereadBeforeWrite: boolean,
    private readonly publish: ShortcutSubscriber,
    private readonly logger: ShortcutLogger = console,
  ) {}

  get snapshot(): ShortcutSnapshot {
    return this.#current;
  }

  /** Installs a validated catalog, or null to revoke it; edits made against the old one become stale. */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.#definitions = definitions;
    // The document is the same, but the new revision makes open edits stale and subscribers hear
    // of the change.
    this.#accept(this.#current);
  }

  /**
   * A storage failure does not reject this promise; it shows in the status and error of the
   * snapshot.
   */
  readCurrent(): Promise<ShortcutSnapshot> {
    return this.#enqueue(() => this.#read());
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    return this.#enqueue(() => this.#edit(edit, revision));
  }

  /**
   * Queued work still runs and may update the snapshot, but nothing more is published, and edits
   * not yet checked are answered "not-ready".
   */
  dispose(): void {
    this.#active = false;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    // A failed operation must not hold up the ones behind it.
    this.#queue = result.catch(() => undefined);
    // The caller gets the uncaught promise, so a failure still reaches whoever asked for the
    // operation.
    return result;
  }

  #accept(snapshot: ShortcutSnapshot): void {
    // sequence and revision come after the spread so that they replace the values copied from the
    // old snapshot.
    this.#current = { ...snapshot, sequence: this.#current.sequence + 1, revision: newRevision() };
    if (!this.#active) return;
    const published = this.#current;
    try {
      const answer = this.publish(published);
      if (answer instanceof Promise) answer.catch((error: unknown) => this.logger.error(SUBSCRIBER_FAILED, error));
    } catch (error) {
      this.logger.error(SUBSCRIBER_FAILED, error);
    }
  }

  async #read(): Promise<ShortcutSnapshot> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch {
      // Repeated failures are announced once. The last good document stays in the snapshot.
      if (this.#current.error !== "read") this.#accept({ ...this.#current, status: "unreadable", error: "read" });
      return this.#current;
    }
    // Unchanged text keeps the revision, so edits in progress stay valid. After a failed read the
    // same text must be accepted again, or the state would remain "unreadable".
    if (text === this.#lastText && this.#current.error !== "read") return this.#current;
    this.#lastText = text;
    const parsed = parseShortcutDocument(text);
    if (parsed === "invalid" || parsed === "future") {
      this.#accept({ ...this.#current, status: "unreadable", error: parsed });
    } else {
      this.#accept({ ...this.#current, document: parsed, status: "ready", error: null, usingDefaults: text === null });
    }
    return this.#current;
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    // Calls #read directly, because readCurrent would queue behind this very edit and both would
    // wait forever.
    if (this.rereadBeforeWrite) await this.#read();
    const definitions = this.#definitions;
    const current = this.#current;
    // Checked before the revision, so an edit that comes too early is "not-ready" and not "stale".
    if (!this.#active || definitions === null || current.status === "loading") return { status: "not-ready", snapshot: current };
    if (revision !== current.revision) return { status: "stale", snapshot: current };
    if (current.status === "unreadable") return { status: "unreadable", snapshot: current };
    if (edit.type !== "reset-all" && !definitions.some((definition) => definition.id === edit.id && definition.fixed === undefined)) {
      return { status: "not-ready", snapshot: current };
    }
    const candidate = editShortcutDocument(current.document, edit, this.runtime, this.platform);
    const rows = effectiveShortcuts(definitions, candidate, this.runtime, this.platform);
    // A single edit is judged by its own row, so a conflict already present elsewhere does not
    // block it.
    const concerned = edit.type === "reset-all" ? rows : rows.filter((row) => row.id === edit.id);
    const offending = concerned.find((row) => row.issue !== null || row.conflicts.length > 0);
    // An override wins over another command's default and its own row stays clean, so the loser is
    // found through its conflicts. Setting chat.find to control+N is refused because the row of
    // chat.new lists chat.find.
    const displaced = edit.type === "set" ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
    if (offending !== undefined || displaced !== undefined) {
      const conflicts =
        offending !== undefined && offending.conflicts.length > 0 ? offending.conflicts : displaced !== undefined ? [displaced.id] : [];
      const outcome: ShortcutEditOutcome = { status: "conflict", snapshot: current, conflicts: [...conflicts] };
      return offending?.issue ? { ...outcome, issue: offending.issue } : outcome;
    }
    const text = shortcutDocumentText(candidate);
    try {
      await this.storage.write(text);
    } catch {
      // Read afresh, since a catalog may have been installed during the write.
      return { status: "write-failed", snapshot: this.#current };
    }
    // Remembering the written text keeps the next read from announcing the same document again.
    this.#lastText = text;
    this.#accept({ ...this.#current, document: candidate, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: this.#current };
  }
}
