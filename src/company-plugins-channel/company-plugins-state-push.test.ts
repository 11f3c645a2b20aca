/*
 * Checks that a company plugin snapshot reaches only the page of the window it is pushed to, and
 * that a missing or dead window drops it without an error. Each case builds its own sender world,
 * pushes, then reads back the recorded sends of all three windows.
 */
import { describe, expect, it } from "vitest";
import type { CompanyPublicSnapshot } from "../company-plugins-protocol/company-plugins-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld, type SenderWorld } from "../ipc/sender.fixture.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import { pushCompanyPluginsState } from "./company-plugins-state-push.js";

const SNAPSHOT: CompanyPublicSnapshot = { catalog: "ready", busy: "ostrel-notes", phase: "installing", plugins: [] };

/**
 * Keeps only sends on the state channel. Returning all three windows lets one comparison also
 * prove that the other two got nothing.
 */
function received(world: SenderWorld): Record<string, unknown[][]> {
  const of = (window: SenderWorld["main"]) =>
    window.webContents.sent.filter((sent) => sent.channel === DESKTOP_IPC.companyPluginsState.name).map((sent) => sent.args);
  return { main: of(world.main), signIn: of(world.signIn), stranger: of(world.stranger) };
}

describe("pushing Host changes", () => {
  // The last column holds one argument list per send: [[SNAPSHOT]] is a single send of one
  // snapshot, [] is no send.
  it.each([
    ["the current main window", (w: SenderWorld) => w.main, [[SNAPSHOT]]],
    ["no main window", () => undefined, []],
    [
      "a destroyed main window",
      (w: SenderWorld) => {
        w.main.destroy();
        return w.main;
      },
      [],
    ],
    [
      "a main window whose page has gone",
      (w: SenderWorld) => {
        w.main.webContents.close();
        return w.main;
      },
      [],
    ],
  ] as [string, (w: SenderWorld) => DesktopBrowserWindow | undefined, unknown[][]][])("to %s", (_name, target, expected) => {
    const world = senderWorld();
    expect(() => pushCompanyPluginsState(SNAPSHOT, target(world))).not.toThrow();
    expect(received(world)).toEqual({ main: expected, signIn: [], stranger: [] });
  });

  it("sends every change, in order", () => {
    const world = senderWorld();
    // Differs from SNAPSHOT, since two equal snapshots would hide a swapped order.
    const later: CompanyPublicSnapshot = { catalog: "ready", plugins: [] };
    pushCompanyPluginsState(SNAPSHOT, world.main);
    pushCompanyPluginsState(later, world.main);
    expect(received(world).main).toEqual([[SNAPSHOT], [later]]);
  });
});
