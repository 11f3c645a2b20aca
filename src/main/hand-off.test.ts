/*
 * Checks the two links from early code to groups built later. A hand-off throws until its value is
 * attached, while a buffered call remembers that it was asked for and runs on attach. Both accept
 * a single attachment.
 */
import { describe, expect, it } from "vitest";
import { bufferedCall, handOff } from "./hand-off.js";
import { MAIN_GROUPS, mainHandOffs } from "./main-setting.js";

describe("main's hand-offs", () => {
  const handOffs = mainHandOffs();
  it.each([
    ["updates", handOffs.updates, "desktop main: the updates reached before the group was built"],
    ["windows", handOffs.windows, "desktop main: the window operations reached before the group was built"],
    ["mandatory", handOffs.mandatory, "desktop main: the mandatory-update policy reached before the group was built"],
  ] as const)("the %s hand-off fails with its group's name before it is attached", (key, slot, message) => {
    // The slot and the message must name the same group, since that name is all the error offers
    // to find the missing `attach`.
    expect(slot.group).toBe(MAIN_GROUPS[key]);
    expect(() => slot.get()).toThrow(message);
    // `peek` stays quiet where `get` throws.
    expect(slot.peek()).toBeUndefined();
  });

  it("answers what was attached, once, and refuses a second attachment", () => {
    const slot = handOff<{ phase: string } | undefined>("the updates");
    slot.attach(undefined);
    // Attached with nothing: the group was built and has nothing to offer, which is not an error.
    expect(slot.get()).toBeUndefined();
    // The slot wraps its value in an object, so even an attached `undefined` counts as filled.
    expect(() => slot.attach({ phase: "idle" })).toThrow("desktop main: the updates attached twice");
  });
});

describe("the load's buffered calls", () => {
  it("keeps a call made before its target exists and makes it once on attach, then calls straight through", () => {
    const focus = bufferedCall("the window operations");
    const calls: string[] = [];
    focus();
    // Only a flag is kept, so two early calls become one on attach.
    focus();
    expect(calls).toEqual([]);
    focus.attach(() => calls.push("focus"));
    expect(calls).toEqual(["focus"]);
    focus();
    expect(calls).toEqual(["focus", "focus"]);
    expect(() => focus.attach(() => undefined)).toThrow("desktop main: the window operations attached twice");
  });

  it("makes no call on attach when none was asked for", () => {
    const focus = bufferedCall("the window operations");
    const calls: string[] = [];
    focus.attach(() => calls.push("focus"));
    // Attaching alone must not trigger the target.
    expect(calls).toEqual([]);
  });
});
