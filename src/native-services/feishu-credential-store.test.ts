/*
 * Exercises the encrypted secret store on real temporary directories, with simulated secure
 * storage and, where needed, a simulated platform. The cases cover the accepted ids and secrets,
 * the file and its permissions, what may stand in the file's place, and when encryption counts as
 * usable. Most failures surface as one generic message, so the tests set up each cause separately.
 */
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedSafeStorage } from "../platform/simulated/system-services.js";
import { createFeishuCredentialStore, FEISHU_CREDENTIAL_UNAVAILABLE, INVALID_FEISHU_APP_ID } from "./feishu-credential-store.js";

const APP = "cli_a1B2c3";

function store(platform: NodeJS.Platform = "linux", noFollow: number | undefined = undefined) {
  const directory = mkdtempSync(path.join(os.tmpdir(), "feishu-"));
  const storage = new SimulatedSafeStorage();
  // With both defaults the store receives no system and falls back to the real platform and flag.
  // Otherwise the given pair is injected: store("win32") has no no-follow flag, so reads take the
  // lstat path on whatever machine runs the tests.
  const system = platform === "linux" && noFollow === undefined ? undefined : { platform, noFollow };
  const credentials = createFeishuCredentialStore(directory, storage, system);
  const file = path.join(directory, "feishu-credentials", `${APP}.bin`);
  return { directory, storage, credentials, file };
}

describe("Feishu secret store", () => {
  it("keeps the secret encrypted in its own file, replaced on each save", async () => {
    const { credentials, file, directory } = store();
    await expect(credentials.read(APP)).resolves.toBeUndefined();
    await credentials.save(APP, "first-Secret!");
    await credentials.save(APP, "second~Secret");
    await expect(credentials.read(APP)).resolves.toBe("second~Secret");
    expect(readFileSync(file).includes("second~Secret")).toBe(false);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // A single entry shows that the second save replaced the first and left no temporary file
    // behind.
    expect(readdirSync(path.join(directory, "feishu-credentials"))).toEqual([`${APP}.bin`]);
  });

  it.each<[string, unknown]>([
    ["the prefix alone", "cli_"],
    ["a hyphen after the prefix", "cli_ab-c"],
    ["a 65-character suffix", `cli_${"a".repeat(65)}`],
    ["another prefix", "app_abc"],
    ["a path", "cli_a/../../x"],
    ["no text", 42],
  ])("refuses %s as an app id", async (_name, appId) => {
    const { credentials } = store();
    await expect(credentials.read(appId)).rejects.toThrow(INVALID_FEISHU_APP_ID);
    await expect(credentials.save(appId, "secret")).rejects.toThrow(INVALID_FEISHU_APP_ID);
  });

  it("accepts a 64-character suffix", async () => {
    const { credentials } = store();
    // "Z9" repeated 32 times gives 64 characters, the longest suffix the id pattern allows.
    await expect(credentials.save(`cli_${"Z9".repeat(32)}`, "s")).resolves.toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["a space", "with space"],
    ["a non-ASCII character", "sécret"],
    ["no character", ""],
    ["513 characters", "x".repeat(513)],
    ["a control character", "tab\there"],
    ["no text", null],
  ])("refuses a secret with %s and writes nothing", async (_name, secret) => {
    const { credentials, directory } = store();
    await expect(credentials.save(APP, secret)).rejects.toThrow(FEISHU_CREDENTIAL_UNAVAILABLE);
    // Validation precedes the write, so not even the directory is created.
    expect(existsSync(path.join(directory, "feishu-credentials"))).toBe(false);
  });

  it("takes a 512-character secret", async () => {
    const { credentials } = store();
    await credentials.save(APP, "~".repeat(512));
    await expect(credentials.read(APP)).resolves.toBe("~".repeat(512));
  });

  // Order matters: the Windows cases below take the first four entries. A dangling link has to
  // fail rather than read as a missing secret, and the FIFO would hang the read if the file were
  // opened in blocking mode.
  const replacements: [string, (file: string) => void][] = [
    ["a directory", (file) => mkdirSync(file, { recursive: true })],
    [
      "a symbolic link to a valid secret",
      (file) => {
        const target = `${file}.real`;
        // The target holds properly encrypted content, so the link itself is what causes the
        // refusal.
        writeFileSync(target, new SimulatedSafeStorage().encryptString("linked"));
        symlinkSync(target, file);
      },
    ],
    ["a dangling symbolic link", (file) => symlinkSync(`${file}.missing`, file)],
    ["a file one byte over 4096", (file) => writeFileSync(file, Buffer.alloc(4097, 1))],
    ["a file the storage cannot decrypt", (file) => writeFileSync(file, "plain")],
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
  ];

  it.each(replacements)("fails to read %s in the secret file's place", async (_name, replace) => {
    const { credentials, file } = store();
    // The store creates this directory only when saving, so a read-only test has to make it first.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    replace(file);
    await expect(credentials.read(APP)).rejects.toThrow(FEISHU_CREDENTIAL_UNAVAILABLE);
  });

  it.each(replacements.slice(0, 4))("without a no-follow open (Windows), still refuses %s", async (_name, replace) => {
    // Without the flag, opening would follow a link, so the lstat check before it has to catch
    // both link cases.
    const { credentials, file } = store("win32", undefined);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    replace(file);
    await expect(credentials.read(APP)).rejects.toThrow(FEISHU_CREDENTIAL_UNAVAILABLE);
  });

  it("reads a 4096-byte file", async () => {
    const { credentials, file, storage } = store("win32", undefined);
    mkdirSync(path.dirname(file), { recursive: true });
    // The simulated encryption adds 8 bytes, so 4088 characters give exactly 4096, the largest
    // size accepted. The file is written directly because save takes at most 512 characters.
    const encrypted = storage.encryptString("a".repeat(4096 - 8));
    expect(encrypted.length).toBe(4096);
    writeFileSync(file, encrypted);
    await expect(credentials.read(APP)).resolves.toBe("a".repeat(4088));
  });

  it.each<[string, NodeJS.Platform, (storage: SimulatedSafeStorage) => void, boolean]>([
    ["the plain-text back end on Linux", "linux", (storage) => (storage.backend = "basic_text"), false],
    ["the plain-text back end named elsewhere", "darwin", (storage) => (storage.backend = "basic_text"), true],
    ["no encryption", "darwin", (storage) => (storage.available = false), false],
  ])("with %s, reading and saving work: %s", async (_name, platform, configure, works) => {
    // Passing the flag explicitly forces the injected system, so the platform named in the row
    // applies even on Linux.
    const { credentials, storage } = store(platform, constants.O_NOFOLLOW);
    // Saved while encryption still works, so a later read failure comes from the changed storage
    // and not from a missing file.
    await credentials.save(APP, "kept");
    configure(storage);
    if (works) {
      await expect(credentials.read(APP)).resolves.toBe("kept");
      await expect(credentials.save(APP, "again")).resolves.toBeUndefined();
    } else {
      await expect(credentials.read(APP)).rejects.toThrow(FEISHU_CREDENTIAL_UNAVAILABLE);
      await expect(credentials.save(APP, "again")).rejects.toThrow(FEISHU_CREDENTIAL_UNAVAILABLE);
    }
    // A missing file is reported before encryption is checked, so this resolves to undefined even
    // in the rows where reading fails.
    await expect(credentials.read("cli_missing")).resolves.toBeUndefined();
  });
});
