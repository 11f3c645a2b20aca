/*
 * Runs the filter over a table of forwarded inputs and focused elements and compares the plain
 * boolean it returns. The builders below make the elements: two kinds of marked inline frame, an
 * unmarked frame and a sidebar guest. A frame or guest input passes only when kind, element mark,
 * name and connection agree, so most refused rows break one of these and keep the rest right.
 * Inputs of other kinds pass whatever has the focus.
 */
import { describe, expect, it } from "vitest";
import { SimulatedElement } from "../platform/simulated/bridge-harness.fixture.js";
import { shortcutInputDeliverable } from "./shortcut-input-filter.js";

/**
 * The mark is an attribute with an empty value, since the filter's selector asks only for its
 * presence. With connected false the element still has the focus but has left the document.
 */
const sidebarFrame = (name: string, connected = true) => new SimulatedElement("iframe", { name, "data-sidebar-browser-frame": "" }, connected);
const previewFrame = (name: string) => new SimulatedElement("iframe", { name, "data-html-preview": "" });
const plainFrame = (name: string) => new SimulatedElement("iframe", { name });
/**
 * Carries the same mark as a sidebar frame, so only the element's tag keeps the two apart.
 */
const guest = (name: string, connected = true) => new SimulatedElement("webview", { name, "data-sidebar-browser-frame": "" }, connected);
const input = (kind: string, frameName: unknown = "lease-1") => ({ kind, revision: "r1", frameName, code: "KeyK", control: true });

describe("the shortcut input filter", () => {
  it.each([
    ["keyboard input with nothing focused", input("keyboard", ""), null, true],
    ["menu input with a stranger frame focused", input("menu", ""), plainFrame("x"), true],
    ["frame input while its sidebar frame is focused", input("iframe"), sidebarFrame("lease-1"), true],
    ["frame input while its preview frame is focused", input("iframe"), previewFrame("lease-1"), true],
    ["frame input while another frame is focused", input("iframe"), sidebarFrame("lease-2"), false],
    ["frame input while a frame the front end did not mark is focused", input("iframe"), plainFrame("lease-1"), false],
    ["frame input while the focused frame left the document", input("iframe"), sidebarFrame("lease-1", false), false],
    ["frame input with an empty name, focused frame unnamed too", input("iframe", ""), sidebarFrame(""), false],
    ["frame input without a name", input("iframe", undefined), sidebarFrame(""), false],
    ["frame input while a guest element of that name is focused", input("iframe"), guest("lease-1"), false],
    ["frame input with nothing focused", input("iframe"), null, false],
    ["guest input while its guest is focused", input("webview"), guest("lease-1"), true],
    ["guest input while another guest is focused", input("webview"), guest("lease-2"), false],
    ["guest input while its guest left the document", input("webview"), guest("lease-1", false), false],
    ["guest input with an empty name", input("webview", ""), guest(""), false],
    ["guest input while a frame of that name is focused", input("webview"), sidebarFrame("lease-1"), false],
  ])("%s", (_case, value, focused, expected) => {
    // An object with just activeElement is enough, because the filter reads nothing else from the
    // document.
    expect(shortcutInputDeliverable(value, { activeElement: focused })).toBe(expected);
  });
});
