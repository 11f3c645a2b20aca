import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BOOT_READY_SCRIPT, withBootReady } from "./boot-ready-script.js";

const S = BOOT_READY_SCRIPT;

describe("withBootReady", () => {
  it.each([
    ["<html><head><title>x</title></head>", `<html><head>${S}<title>x</title></head>`],
    ["<head></head><template><head></head></template>", `<head>${S}</head><template><head></head></template>`],
    ["<html><HEAD><title>x</title></HEAD>", "<html><HEAD><title>x</title></HEAD>"],
    ['<html><head lang="en"></head>', '<html><head lang="en"></head>'],
    ["<html><header></header>", "<html><header></header>"],
    ["", ""],
  ])("%j", (html, expected) => {
    expect(withBootReady(html)).toBe(expected);
  });
});

describe("the boot-ready script", () => {
  const run = (context: vm.Context): { promise: Promise<unknown>; resolve: (value: unknown) => void; reject: (reason: unknown) => void } => {
    vm.runInContext(S.replace(/^<script>/, "").replace(/<\/script>$/, ""), context);
    return context.__VEK_BOOT_READY__;
  };

  it("makes a pending deferred record that the front end settles", async () => {
    const context = vm.createContext({});
    const ready = run(context);
    expect(Object.keys(ready).sort()).toEqual(["promise", "reject", "resolve"]);
    ready.resolve("booted");
    await expect(ready.promise).resolves.toBe("booted");

    const failing = run(vm.createContext({}));
    failing.reject(new Error("boot failed"));
    await expect(failing.promise).rejects.toThrow("boot failed");
  });

  it("makes a fresh record at every load", () => {
    const context = vm.createContext({});
    const first = run(context);
    first.resolve(1);
    expect(run(context)).not.toBe(first);
  });
});
