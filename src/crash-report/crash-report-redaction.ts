/** What a crash report shows in place of a credential. */
export const CRASH_REPORT_REDACTION_MARK = "[redacted]";

/** Replaces the credentials in one text; the text is otherwise unchanged. */
export type CrashReportRedaction = (text: string) => string;

/**
 * The redaction of a crash report: the query and fragment of every loopback address (the Host's
 * launch URL carries its launch credential there), the value of every cookie or authorization header
 * written as text, and the value of every cookie in `hostCookies` (cookie header texts,
 * "name=value; name=value") wherever it appears.
 */
export function crashReportRedaction(hostCookies: readonly string[] = []): CrashReportRedaction {
  const values = cookieValues(hostCookies);
  return (text) => {
    let redacted = text;
    for (const { name, value } of values) {
      if (value.length >= BARE_VALUE_MIN_LENGTH) {
        redacted = redacted.split(value).join(CRASH_REPORT_REDACTION_MARK);
      } else if (name !== "") {
        // A short value alone would match ordinary text; it is only taken in its "name=value" form.
        redacted = redacted.split(`${name}=${value}`).join(`${name}=${CRASH_REPORT_REDACTION_MARK}`);
      }
    }
    return redacted
      .replace(LOOPBACK_URL_QUERY, `$1$2${CRASH_REPORT_REDACTION_MARK}`)
      .replace(QUOTED_HEADER_VALUE, `$1$2$1$3$4${CRASH_REPORT_REDACTION_MARK}$4`)
      .replace(PLAIN_HEADER_VALUE, `$1$2${CRASH_REPORT_REDACTION_MARK}`);
  };
}

/** Whether a property of that name holds a credential, so that its value is never rendered. */
export function isCredentialPropertyName(name: string): boolean {
  return CREDENTIAL_NAME.test(name);
}

/** Cookie values shorter than this are redacted only as "name=value". */
const BARE_VALUE_MIN_LENGTH = 8;

const HEADER_NAME = String.raw`(?:set-)?cookie|(?:proxy-)?authorization`;

const CREDENTIAL_NAME = new RegExp(`^(?:${HEADER_NAME})$`, "i");

// Everything after "?" or "#" up to the end of the address as it is usually delimited in text.
const LOOPBACK_URL_QUERY = /(\bhttps?:\/\/127\.0\.0\.1(?::\d+)?(?:\/[^\s?#"'`<>\\]*)?)([?#])[^\s"'`<>\\]*/gi;

// `"authorization": "…"`, `'cookie': '…'`, `cookie: "…"`.
const QUOTED_HEADER_VALUE = new RegExp(
  String.raw`(["']?)\b(${HEADER_NAME})\1(\s*:\s*)(["'])(?:(?!\4)[^\\\r\n]|\\.)*\4`,
  "gi",
);

// `cookie: a=b; c=d` up to the end of the line; a value that opens with a quote is the rule above's.
const PLAIN_HEADER_VALUE = new RegExp(String.raw`\b(${HEADER_NAME})(\s*:[ \t]*)(?![ \t"'])[^\r\n]+`, "gi");

interface CookieValue {
  readonly name: string;
  readonly value: string;
}

function cookieValues(hostCookies: readonly string[]): CookieValue[] {
  const values: CookieValue[] = [];
  for (const text of hostCookies) {
    if (typeof text !== "string") continue;
    for (const pair of text.split(";")) {
      const trimmed = pair.trim();
      if (trimmed === "") continue;
      const equals = trimmed.indexOf("=");
      const name = equals === -1 ? "" : trimmed.slice(0, equals).trim();
      const value = equals === -1 ? trimmed : trimmed.slice(equals + 1).trim();
      if (value !== "") values.push({ name, value });
    }
  }
  // The longest first, so that a value containing another is replaced whole.
  return values.sort((a, b) => b.value.length - a.value.length);
}
