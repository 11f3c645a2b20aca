/*
 * Runs ShortcutPersistence over a storage held in memory and checks its answers to edits, the
 * snapshots it publishes and the text it stores. coordinator builds the object with a list of
 * published snapshots, and ready goes on to install the catalog and read once, both of which must
 * happen before an edit can be saved. Each accepted change renews the revision, so the tests take
 * the revision for an edit from the latest snapshot unless they want a stale answer.
 */
import { describe, expect, it, vi } from "vitest";
import { ShortcutPersistence, initialShortcutConfig, type ShortcutDefinition, type ShortcutSnapshot, type ShortcutStorage } from "./index.js";

/**
 * The fixed 4 and the [89ab] position are the version and variant marks of a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

class MemoryStorage implements ShortcutStorage {
  /**
   * Holds successful writes only, since a failing one throws before the push.
   */
  writes: string[] = [];
  failWrites = false;
  /**
   * Public, so that a test can change the stored text without going through the coordinator.
   */
  constructor(public text: string | null = null) {}
  async read() {
    return this.text;
  }
  async write(text: string) {
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(text);
    this.text = text;
  }
}

/**
 * On Linux "primary" means control, so the defaults are control+W and control+N. chat.find has no
 * default and is free to take keys in the tests, while app.help is fixed and cannot be edited.
 */
const LINUX: ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:linux": { code: "KeyW", modifiers: ["primary"] } } },
  { id: "chat.new", defaults: { "desktop:linux": { code: "KeyN", modifiers: ["primary"] } } },
  { id: "chat.find", defaults: {} },
  { id: "app.help", defaults: {}, fixed: [{ code: "F1", modifiers: ["control"] }] },
];

function coordinator(storage = new MemoryStorage(), reread = false) {
  const published: ShortcutSnapshot[] = [];
  const persistence = new ShortcutPersistence(storage, "desktop", "linux", reread, (snapshot) => void published.push(snapshot));
  return { storage, published, persistence };
}

async function ready(storage?: MemoryStorage) {
  const made = coordinator(storage);
  made.persistence.setDefinitions(LINUX);
  // Installing the catalog makes sequence 1 and this first read makes sequence 2, with status
  // "ready" and an empty document. The snapshot returned therefore carries a revision that edits
  // can use.
  const snapshot = await made.persistence.readCurrent();
  return { ...made, snapshot };
}

describe("ShortcutPersistence", () => {
  it("starts loading with a fresh revision and publishes nothing until something changes", () => {
    const first = initialShortcutConfig();
    expect(first).toMatchObject({ sequence: 0, status: "loading", error: null, usingDefaults: true, document: { schemaVersion: 1, profiles: {} } });
    expect(first.revision).toMatch(UUID);
    const { published, persistence } = coordinator();
    expect(published).toEqual([]);
    expect(persistence.snapshot.sequence).toBe(0);
  });

  // Reinstalling the catalog renews the revision, so the first two cases pass the one from
  // p.snapshot. With the older one they would be answered "stale" before the command is looked up.
  it.each<[string, (p: ShortcutPersistence, revision: string) => Promise<{ status: string }>]>([
    ["a fixed command", (p, revision) => (p.setDefinitions(LINUX), p.edit({ type: "set", id: "app.help", binding: null }, p.snapshot.revision ?? revision))],
    ["a command missing from the catalog", (p) => (p.setDefinitions(LINUX), p.edit({ type: "reset", id: "chat.gone" }, p.snapshot.revision))],
    ["after the catalog is revoked", (p) => (p.setDefinitions(null), p.edit({ type: "reset-all" }, p.snapshot.revision))],
  ])("answers not-ready %s", async (_name, act) => {
    const { persistence, snapshot } = await ready();
    expect((await act(persistence, snapshot.revision)).status).toBe("not-ready");
  });

  it("answers not-ready to an edit before any catalog", async () => {
    const { persistence } = coordinator();
    // The read succeeds without a catalog, so the missing catalog alone causes the refusal.
    const { revision } = await persistence.readCurrent();
    expect((await persistence.edit({ type: "reset-all" }, revision)).status).toBe("not-ready");
  });

  it("answers not-ready while loading and after dispose, and publishes nothing after dispose", async () => {
    const { persistence, published } = coordinator();
    persistence.setDefinitions(LINUX);
    // The revision is current and the catalog present, but nothing has been read, so the status is
    // still "loading".
    expect((await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision)).status).toBe("not-ready");
    await persistence.readCurrent();
    const count = published.length;
    persistence.dispose();
    // After dispose this still renews the snapshot, but it returns before the subscriber is
    // called.
    persistence.setDefinitions(LINUX);
    expect((await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision)).status).toBe("not-ready");
    expect(published).toHaveLength(count);
  });

  // Three routes lead to a conflict. control+C has an issue of its own; control+N displaces the
  // default of chat.new, whose row then names chat.find; control+F1 meets a fixed command, which
  // is named in the row of chat.find itself.
  it.each<[string, Parameters<ShortcutPersistence["edit"]>[0], Record<string, unknown>]>([
    ["a reserved key", { type: "set", id: "chat.find", binding: { code: "KeyC", modifiers: ["control"] } }, { issue: "reserved", conflicts: [] }],
    ["a key another command holds by default", { type: "set", id: "chat.find", binding: { code: "KeyN", modifiers: ["primary"] } }, { conflicts: ["chat.new"] }],
    ["a fixed key", { type: "set", id: "chat.find", binding: { code: "F1", modifiers: ["control"] } }, { conflicts: ["app.help"] }],
  ])("refuses %s as a conflict", async (_name, edit, fields) => {
    const { persistence, snapshot, storage } = await ready();
    const outcome = await persistence.edit(edit, snapshot.revision);
    // The snapshot is the one the edit was made against, so its revision stays usable for another
    // attempt.
    expect(outcome).toEqual({ status: "conflict", snapshot, ...fields });
    expect(storage.writes).toEqual([]);
  });

  it("refuses a reset whose default another command now holds by override", async () => {
    const { persistence, snapshot } = await ready();
    // Moving page.close away frees control+W, which chat.find then takes. The reset would bring
    // the default back onto a key held by an override.
    const moved = await persistence.edit({ type: "set", id: "page.close", binding: { code: "KeyP", modifiers: ["control", "alt"] } }, snapshot.revision);
    const taken = await persistence.edit({ type: "set", id: "chat.find", binding: { code: "KeyW", modifiers: ["control"] } }, moved.snapshot.revision);
    expect(taken.status).toBe("saved");
    const reset = await persistence.edit({ type: "reset", id: "page.close" }, taken.snapshot.revision);
    expect(reset).toMatchObject({ status: "conflict", conflicts: ["chat.find"] });
  });

  it("stores an unbinding, and answers the second of two edits against one revision stale", async () => {
    const { persistence, snapshot, storage } = await ready();
    // Both edits are queued with the same revision. The first runs to its end and renews it, so
    // the second no longer matches.
    const [first, second] = await Promise.all([
      persistence.edit({ type: "set", id: "page.close", binding: null }, snapshot.revision),
      persistence.edit({ type: "reset-all" }, snapshot.revision),
    ]);
    expect(first.status).toBe("saved");
    expect(second).toEqual({ status: "stale", snapshot: first.snapshot });
    expect(storage.writes).toEqual(['{\n  "schemaVersion": 1,\n  "profiles": {\n    "desktop:linux": {\n      "page.close": null\n    }\n  }\n}\n']);
  });

  it("answers write-failed with the unchanged snapshot and publishes nothing", async () => {
    const { persistence, snapshot, storage, published } = await ready();
    storage.failWrites = true;
    const count = published.length;
    // A reset-all is written even when there are no overrides, which is why it can reach the
    // failing storage.
    expect(await persistence.edit({ type: "reset-all" }, snapshot.revision)).toEqual({ status: "write-failed", snapshot });
    expect(published).toHaveLength(count);
  });

  it("makes edits against the previous catalog stale once a new one arrives", async () => {
    const { persistence, snapshot } = await ready();
    // Catalogs are not compared, so even the same list gives a new revision.
    persistence.setDefinitions(LINUX);
    expect((await persistence.edit({ type: "reset-all" }, snapshot.revision)).status).toBe("stale");
  });

  it("re-reads before a write when asked, and sees a file changed meanwhile", async () => {
    const storage = new MemoryStorage();
    const { persistence } = coordinator(storage, true);
    persistence.setDefinitions(LINUX);
    const { revision } = await persistence.readCurrent();
    // The first read gave null. This text holds an equally empty document, but changes are
    // detected by text, so the reread renews the revision.
    storage.text = '{"schemaVersion":1,"profiles":{}} ';
    expect((await persistence.edit({ type: "reset-all" }, revision)).status).toBe("stale");
  });

  it("keeps working when an operation or the subscriber fails", async () => {
    const storage = new MemoryStorage();
    const logger = { error: vi.fn() };
    const persistence = new ShortcutPersistence(storage, "desktop", "linux", false, () => {
      throw new Error("subscriber down");
    }, logger);
    persistence.setDefinitions(LINUX);
    // "x" matches no revision, yet the answer is "not-ready", because loading is checked before
    // the revision.
    const failing = persistence.edit({ type: "set", id: "page.close", binding: null }, "x");
    // The queued edit does not read, since rereading is off, so the next readCurrent meets this
    // one rejection.
    vi.spyOn(storage, "read").mockRejectedValueOnce(new Error("gone"));
    expect((await failing).status).toBe("not-ready");
    expect((await persistence.readCurrent()).error).toBe("read");
    // A recorded read error makes the next successful read count as a change, which is how the
    // state recovers.
    expect((await persistence.readCurrent()).status).toBe("ready");
    expect(logger.error).toHaveBeenCalledWith("Shortcut configuration subscriber failed:", new Error("subscriber down"));
  });
});
