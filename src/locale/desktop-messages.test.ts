/*
 * Guards the two message dictionaries as data: their keys and placeholders must match across
 * languages, selected texts must read exactly as listed, and the texts must follow typographic
 * rules. Most checks filter the dictionary down to its offenders and expect an empty list, so a
 * failure prints the keys or texts at fault. The helpers at the end extract placeholder names,
 * compare them as sets and restore the key type that `Object.entries` loses. Adding or rewording a
 * message usually means satisfying the parity and form checks, and updating the exact texts if
 * that key is listed there.
 */
import { describe, expect, it } from "vitest";
import { en, zh, type DesktopMessageKey } from "./desktop-messages.js";

/**
 * A new placeholder name must be added here as well as to both dictionaries, otherwise the check
 * for unknown names reports it.
 */
const PLACEHOLDER_NAMES = new Set(["path", "version", "app", "percent", "name"]);

describe("dictionary parity", () => {
  it("holds the same keys in the same order in both languages", () => {
    // Comparing the key arrays rather than the objects makes order count, so a key inserted at
    // different places in the two dictionaries fails.
    expect(Object.keys(en)).toEqual(Object.keys(zh));
  });

  it("gives each key's two texts the same placeholders", () => {
    // Names are compared as sets: the languages may order or repeat placeholders differently, but
    // neither may lack one that the other uses.
    const mismatched = Object.keys(zh)
      .map((key) => key as DesktopMessageKey)
      .filter((key) => !sameSet(placeholders(zh[key]), placeholders(en[key])));
    expect(mismatched).toEqual([]);
  });

  it("uses only the known placeholder names", () => {
    const used = new Set([...Object.values(zh), ...Object.values(en)].flatMap(placeholders));
    expect([...used].filter((name) => !PLACEHOLDER_NAMES.has(name))).toEqual([]);
  });

  it("names every key in lower camel case, once", () => {
    const keys = Object.keys(zh);
    // The pattern admits letters alone after a lower-case start, so a key with a digit, hyphen or
    // underscore is reported.
    expect(keys.filter((key) => !/^[a-z][a-zA-Z]*$/.test(key))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("cannot be changed by a holder", () => {
    expect(Object.isFrozen(zh)).toBe(true);
    expect(Object.isFrozen(en)).toBe(true);
  });
});

describe("exact texts", () => {
  // Each row holds the key, the English text and the Chinese text. Placeholders stay unfilled,
  // because the dictionary's raw text is compared, including line breaks, curly quotes and
  // trailing spaces.
  it.each<[DesktopMessageKey, string, string]>([
    ["aboutVersion", "Version V{version}", "版本 V{version}"],
    [
      "sessionNotificationPermissionBody",
      "macOS did not allow {app} to send the completion notification. You can check the app’s notification permission in System Settings.",
      "macOS 未允许 {app} 发送完成通知。你可以在系统设置中查看该应用的通知权限。",
    ],
    ["updateDownloading", "Downloading {percent}%…", "正在下载 {percent}%…"],
    [
      "updateDetail",
      "Tessarine {version}\n\nTessarine will restart to complete the update.",
      "Tessarine {version}\n\nTessarine 将重启以完成更新。",
    ],
    ["diagnosticTruncated", "… Error details shortened.", "… 错误详情已截短。"],
    [
      "disableThirdPartyPlugins",
      "Disable third-party plugins, back up profile patch, and restart",
      "禁用第三方插件、备份 profile patch 并重启",
    ],
    ["quitTitle", "Quit Tessarine?", "退出 Tessarine？"],
    ["quitActiveTasks", "Running tasks will be interrupted.", "当前正在运行的任务将会中断"],
    [
      "backgroundNoticeBody",
      "Running tasks will continue. You can reopen the window from the system tray.",
      "正在运行的任务不会中断，可在系统托盘中重新打开窗口",
    ],
    ["updateCurrent", "You’re up to date!", "已是最新版本"],
    [
      "updateDownloadedDetail",
      "The update package has downloaded. Select “Install and Restart” to restart the app and begin installation.",
      "安装包已下载完毕，点击“安装并重启”，即刻重启客户端，开始部署。",
    ],
    [
      "updateDownloadedDetailWindows",
      "The app will close temporarily during the update and reopen automatically when it is complete.\n\nThe update may take some time. Please wait and do not launch the app again during installation.",
      "更新期间应用将暂时关闭，完成后会自动打开。\n\n更新可能需要一些时间，请耐心等待，期间请勿重复启动应用。",
    ],
    [
      "policyLoginRequired",
      "Sign in with Feishu to check update requirements for this test build. Signing in will not download or install an update.",
      "此测试版需要先通过飞书登录，才能检查更新要求。登录不会下载或安装更新。",
    ],
    ["authWelcomeName", "Welcome, {name}", "欢迎，{name}"],
    ["accountLogoutFailure", "Sign-out failed. Your application is still open. Please try again.", "退出登录失败，应用仍保持打开，请重试。"],
    ["authActionFailure", "The login action failed. Try again.", "登录操作失败，请重试。"],
    ["welcomeTaglineBefore", "Welcome to ", "欢迎使用 "],
    ["welcomeTaglineAfter", "", ""],
  ])("%s", (key, english, chinese) => {
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
  });

  // These rows pin the English wording alone; the Chinese texts of the same keys are still covered
  // by the parity and form checks.
  it.each<[DesktopMessageKey, string]>([
    ["authWelcome", "KIVO MEDIA · Tessarine"],
    [
      "cliCommandShadowed",
      "Another vek takes precedence. Remove or reorder that installation to use the Desktop command by default. You can also run the Desktop command by its full path.",
    ],
    ["welcomeKeyInvalid", "Enter the API key itself, without quotes, spaces, or an environment-variable assignment."],
    ["welcomeSessionExpired", "You have signed out of your account, please log in again."],
  ])("English %s", (key, english) => {
    expect(en[key]).toBe(english);
  });
});

describe("form of the texts", () => {
  // The firm's name is written as the firm writes it, directly before its Chinese suffix.
  const SPACING_EXCEPTIONS = new Set<DesktopMessageKey>(["authWelcome"]);

  it("keeps Chinese texts free of half-width punctuation besides placeholders, per-cent signs and command options", () => {
    const offending = entries(zh).filter(([, text]) => {
      // The per-cent pattern must go first: the general placeholder pattern would strip
      // `{percent}` and leave a bare "%" to be reported. So "正在下载 {percent}%…" becomes "正在下载 …"
      // and passes, while a "%" without that placeholder fails.
      const rest = text
        .replace(/\{percent\}%/g, "")
        .replace(/\{[a-z]+\}/g, "")
        .replace(/ --[a-z]+/g, "");
      // The four ranges together cover the ASCII punctuation and leave out letters, digits and the
      // space, so Latin words inside Chinese texts pass.
      return /[!-/:-@[-`{-~]/.test(rest);
    });
    expect(offending).toEqual([]);
  });

  it("sets Latin words and placeholders off from Chinese characters by one space, and from full-width punctuation by none", () => {
    const offending = entries(zh).filter(([key, text]) => {
      // An excepted key skips all the spacing patterns below, but the punctuation check above
      // still applies to it.
      if (SPACING_EXCEPTIONS.has(key)) return false;
      // In order, the patterns catch Chinese running into Latin or an opening brace, Latin or a
      // closing brace running into Chinese, a double space, a space between two Chinese
      // characters, and a space beside full-width punctuation. "版本 V{version}" passes;
      // "版本V{version}" is caught by the first.
      return (
        /\p{Script=Han}[A-Za-z0-9{]/u.test(text) ||
        /[A-Za-z0-9}%]\p{Script=Han}/u.test(text) ||
        / {2}/.test(text) ||
        /\p{Script=Han}  *\p{Script=Han}/u.test(text) ||
        / [，。：？；、“”]|[，。：？；、“”] /.test(text)
      );
    });
    expect(offending).toEqual([]);
  });

  it("writes the ellipsis as one character in both languages", () => {
    expect([...entries(zh), ...entries(en)].filter(([, text]) => text.includes("..."))).toEqual([]);
  });

  it("keeps Chinese characters out of the English texts", () => {
    // Curly quotation marks are not in the pattern, since the English texts use them around button
    // names.
    expect(entries(en).filter(([, text]) => /\p{Script=Han}|[，。：？]/u.test(text))).toEqual([]);
  });
});

/**
 * Returns the names in order of appearance, repeats included. Excluding braces inside the pair
 * means nested braces yield the innermost name, the same reading that the formatter uses.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1] ?? "");
}

/**
 * Duplicates collapse before the comparison. With equal sizes, finding every item of one set in
 * the other is enough to prove them equal.
 */
function sameSet(left: readonly string[], right: readonly string[]): boolean {
  const a = new Set(left);
  const b = new Set(right);
  return a.size === b.size && [...a].every((item) => b.has(item));
}

function entries(messages: typeof zh): [DesktopMessageKey, string][] {
  return Object.entries(messages) as [DesktopMessageKey, string][];
}
