/*
 * Checks how an update state becomes a failure kind, a plain presentation for pages and a one-line
 * summary. The kind is the common base: the presentation carries it for errors, and the summary
 * uses it to pick a text from the dictionary. The tables therefore cover word boundaries and
 * precedence first, then the shape of the output and its texts.
 */
import { describe, expect, it } from "vitest";
import { en, zh } from "../locale/desktop-messages.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import { desktopUpdateErrorSummary, desktopUpdateFailureKind, presentDesktopUpdate } from "./desktop-update-presentation.js";

/**
 * `extra` is spread last, so a row can add `preparationFailure` or technical details to an
 * otherwise fixed error state.
 */
const failed = (failedOperation: "check" | "download" | "install", message: string, extra: object = {}): DesktopUpdateState => ({
  phase: "error",
  version: "1.4.0",
  failedOperation,
  message,
  ...extra,
});

describe("desktopUpdateFailureKind", () => {
  // A code counts only if no ASCII letter, digit or underscore touches it: the trailing dot
  // passes, `XETIMEDOUT` does not. In the fourth row the `_BY_PEER` candidate is refused and the
  // search goes on to `ERR_CONNECTION_CLOSED`. For an installation `preparationFailure` returns
  // before the message is tested, and `idle` falls through to `install` with an empty message.
  it.each([
    ["net::ERR_INTERNET_DISCONNECTED on a download", failed("download", "net::ERR_INTERNET_DISCONNECTED"), "download-network"],
    ["a reset by peer is not a reset", failed("download", "net::ERR_CONNECTION_RESET_BY_PEER"), "download"],
    ["a reset as a whole word", failed("download", "socket: ERR_CONNECTION_RESET."), "download-network"],
    ["a whole word after a longer one", failed("install", "ERR_CONNECTION_RESET_BY_PEER then ERR_CONNECTION_CLOSED"), "install-network"],
    ["a prefix glued to the word", failed("check", "XETIMEDOUT"), "check"],
    ["a digit glued after the word", failed("check", "ETIMEDOUT2"), "check"],
    ["a timed-out connect on a check", failed("check", "connect ETIMEDOUT 10.0.0.1:443"), "check-network"],
    ["the name lookup", failed("check", "getaddrinfo ERR_NAME_NOT_RESOLVED"), "check-network"],
    ["case matters", failed("download", "etimedout"), "download"],
    ["the transport's own time-out stays plain", failed("download", "Desktop update connection timed out"), "download"],
    ["the preparation kind wins over ETIMEDOUT", failed("install", "stop ETIMEDOUT", { preparationFailure: "stop-failed" }), "stop-failed"],
    ["changed tasks", failed("install", "tasks changed", { preparationFailure: "tasks-changed" }), "tasks-changed"],
    ["unavailable tasks", failed("install", "", { preparationFailure: "tasks-unavailable" }), "tasks-unavailable"],
    ["an installation failure over the network", failed("install", "ERR_INTERNET_DISCONNECTED"), "install-network"],
    ["a state that is no failure reads as an installation", { phase: "idle" } as DesktopUpdateState, "install"],
  ])("%s", (_name, state, kind) => {
    expect(desktopUpdateFailureKind(state)).toBe(kind);
  });
});

describe("presentDesktopUpdate", () => {
  it.each([
    ["idle shows its phase alone", { phase: "idle" }, { phase: "idle" }],
    ["available", { phase: "available", version: "1.4.0" }, { phase: "available", version: "1.4.0" }],
    ["downloading rounds down", { phase: "downloading", version: "1.4.0", percent: 99.7 }, { phase: "downloading", version: "1.4.0", percent: 99 }],
    ["verifying at 100", { phase: "verifying", version: "1.4.0", percent: 100 }, { phase: "verifying", version: "1.4.0", percent: 100 }],
    ["verifying without a candidate", { phase: "verifying", percent: 100 }, { phase: "verifying", percent: 100 }],
  ] as [string, DesktopUpdateState, object][])("%s", (_name, state, presentation) => {
    // `toStrictEqual` also fails on a key that is present but undefined, so a missing version or
    // percent must be left out altogether.
    expect(presentDesktopUpdate(state)).toStrictEqual(presentation);
  });

  it("gives an error its kind, in key order, and nothing of its text", () => {
    const state = failed("download", "https://packages.example/1.4.0.exe ERR_CONNECTION_CLOSED", {
      preparationFailure: undefined,
      technicalDetails: "secret detail",
    });
    const presentation = presentDesktopUpdate(state);
    // Keys follow the order of assignment, and `percent` is absent because this error state has
    // none.
    expect(Object.keys(presentation)).toEqual(["phase", "version", "failure"]);
    expect(presentation).toEqual({ phase: "error", version: "1.4.0", failure: "download-network" });
    // Serialising covers the entire object, so leaked text would show up whatever key it sat
    // under.
    expect(JSON.stringify(presentation)).not.toMatch(/secret|packages|ERR_/);
  });

  it("orders the keys phase, version, percent", () => {
    expect(Object.keys(presentDesktopUpdate({ phase: "downloading", version: "2.0.0", percent: 3.2 }))).toEqual(["phase", "version", "percent"]);
  });
});

describe("desktopUpdateErrorSummary", () => {
  // Each of the nine failure kinds appears once, so a wrong entry in the kind-to-message table
  // shows up here. A bare `ETIMEDOUT` counts as a whole word, since the start and end of the text
  // are no neighbours.
  it.each([
    [failed("check", "boom"), "检查更新失败，请稍后重试。"],
    [failed("check", "ETIMEDOUT"), "检查更新失败，请检查网络连接后重试。"],
    [failed("download", "boom"), "下载更新失败，请重试。"],
    [failed("download", "ERR_NAME_NOT_RESOLVED"), "下载更新失败，请检查网络连接后重试。"],
    [failed("install", "boom"), "安装更新失败，请稍后重试。"],
    [failed("install", "ERR_CONNECTION_CLOSED"), "安装更新失败，请检查网络连接后重试。"],
    [failed("install", "x", { preparationFailure: "stop-failed" }), "未能安全停止任务，更新尚未安装，请稍后重试。"],
    [failed("install", "x", { preparationFailure: "tasks-changed" }), "有新任务开始运行，请重新确认是否停止任务并更新。"],
    [failed("install", "x", { preparationFailure: "tasks-unavailable" }), "无法确认任务状态，请在工作区就绪后重试更新。"],
  ])("summarises %j in Chinese", (state, summary) => {
    expect(desktopUpdateErrorSummary(state, zh)).toBe(summary);
  });

  it("reads the given dictionary", () => {
    // A second dictionary shows that the text comes from the argument and not from a fixed
    // language.
    expect(desktopUpdateErrorSummary(failed("download", "boom"), en)).toBe("Could not download the update. Please try again.");
  });
});
