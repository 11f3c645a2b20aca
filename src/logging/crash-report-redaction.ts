import { isCredentialName, REDACTED } from "../../packages/util/credentials/index.js";

/** What a crash report, a dialog detail or a log line shows in place of a credential. */
export const CRASH_REPORT_REDACTION_MARK = REDACTED;

/** Replaces the credentials in one text; the text is otherwise unchanged. */
export type CrashReportRedaction = (text: string) => string;

/** What the shell knows of the Host's credentials. */
export interface HostSecrets {
  /** Cookie header texts, "name=value; name=value". */
  readonly cookies: readonly string[];
  /** Launch URLs; the values of their query and fragment are the Host's launch token. */
  readonly launchUrls: readonly string[];
}

export const NO_HOST_SECRETS: HostSecrets = Object.freeze({ cookies: Object.freeze([]), launchUrls: Object.freeze([]) });

/**
 * The redaction of everything the shell writes about a failure. It leaves out the value of every cookie in
 * `hostCookies` and every launch token in `launchUrls` (as written, decoded and URL-encoded) wherever it
 * appears; the query and fragment of every loopback address; and the value of every credential written as
 * text: header lines, quoted and escaped JSON properties and header entry arrays named like a credential,
 * `name=value` pairs named like one, and bearer tokens.
 */
export function crashReportRedaction(hostCookies: readonly string[] = [], launchUrls: readonly string[] = []): CrashReportRedaction {
  const values = [...cookieValues(hostCookies), ...launchTokenValues(launchUrls)].sort((a, b) => b.value.length - a.value.length);
  return (text) => {
    let redacted = text;
    // The longest first, so that a value containing another is replaced whole.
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
      .replace(HEADER_ENTRY, (whole, open: string, quote: string, name: string, comma: string, valueQuote: string) =>
        isCredentialName(name) ? `${open}${quote}${name}${quote}${comma}${valueQuote}${CRASH_REPORT_REDACTION_MARK}${valueQuote}` : whole,
      )
      .replace(ESCAPED_PROPERTY, (whole, escape: string, name: string, colon: string) =>
        isCredentialName(name) ? `${escape}"${name}${escape}"${colon}${escape}"${CRASH_REPORT_REDACTION_MARK}${escape}"` : whole,
      )
      .replace(QUOTED_PROPERTY, (whole, keyQuote: string, name: string, colon: string, quote: string) =>
        isCredentialName(name) || HEADER.test(name) ? `${keyQuote}${name}${keyQuote}${colon}${quote}${CRASH_REPORT_REDACTION_MARK}${quote}` : whole,
      )
      .replace(PLAIN_HEADER_VALUE, `$1$2${CRASH_REPORT_REDACTION_MARK}`)
      .replace(CREDENTIAL_PAIR, (whole, name: string, equals: string) =>
        isCredentialName(name) ? `${name}${equals}${CRASH_REPORT_REDACTION_MARK}` : whole,
      )
      .replace(BEARER, `$1 ${CRASH_REPORT_REDACTION_MARK}`);
  };
}

/** The redaction of the secrets of `secrets`. */
export function hostSecretsRedaction(secrets: HostSecrets): CrashReportRedaction {
  return crashReportRedaction(secrets.cookies, secrets.launchUrls);
}

/** Known values shorter than this are redacted only as "name=value". */
const BARE_VALUE_MIN_LENGTH = 8;

const HEADER_NAME = String.raw`(?:set-)?cookie|(?:proxy-)?authorization`;
const HEADER = new RegExp(`^(?:${HEADER_NAME})$`, "i");
const MARK = String.raw`\[redacted\]`;

// Everything after "?" or "#" up to the end of the address as it is usually delimited in text, for the
// loopback hosts 127.0.0.0/8, localhost and [::1].
const LOOPBACK_URL_QUERY =
  /(\b(?:https?|wss?):\/\/(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d+)?(?:\/[^\s?#"'`<>\\]*)?)([?#])[^\s"'`<>\\]*/gi;

// `["authorization", "…"]`, as header entry arrays are written.
const HEADER_ENTRY = /(\[\s*)(["'])([\w-]+)\2(\s*,\s*)(["'])(?:(?!\5)[^\\\r\n]|\\.)*\5/g;

// `{\"cookie\":\"…\"}`: JSON written inside a JSON string, at any depth of escaping.
const ESCAPED_PROPERTY = /(\\+)"([\w-]+)\1"(\s*:\s*)\1"(?:(?!\1")[^\r\n])*\1"/g;

// `"authorization": "…"`, `'token': '…'`, `cookie: "…"`.
const QUOTED_PROPERTY = /(["']?)\b([\w-]+)\1(\s*:\s*)(["'])(?:(?!\4)[^\\\r\n]|\\.)*\4/g;

// `cookie: a=b; c=d` up to the end of the line; a value that opens with a quote is the rule above's.
const PLAIN_HEADER_VALUE = new RegExp(String.raw`\b(${HEADER_NAME})(\s*:[ \t]*)(?![ \t"']|${MARK})[^\r\n]+`, "gi");

// `cookie=…`, `token=…`: a pair named like a credential, up to the end of its value.
const CREDENTIAL_PAIR = new RegExp(String.raw`(?<![\w-])([A-Za-z][\w-]*)(\s*=\s*)(?!${MARK})[^\s;,&"'\`<>]+`, "g");

const BEARER = new RegExp(String.raw`\b(Bearer)\s+(?!${MARK})[\w\-.~+/]+=*`, "gi");

interface KnownValue {
  readonly name: string;
  readonly value: string;
}

function cookieValues(hostCookies: readonly string[]): KnownValue[] {
  const values: KnownValue[] = [];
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
  return values;
}

/** Every value of a launch URL's query and fragment: as written, decoded and URL-encoded. */
function launchTokenValues(launchUrls: readonly string[]): KnownValue[] {
  const values: KnownValue[] = [];
  for (const text of launchUrls) {
    if (typeof text !== "string") continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    for (const part of [url.search.slice(1), url.hash.slice(1)]) {
      for (const pair of part.split("&")) {
        if (pair === "") continue;
        const equals = pair.indexOf("=");
        const name = equals === -1 ? "" : pair.slice(0, equals);
        const written = equals === -1 ? pair : pair.slice(equals + 1);
        if (written === "") continue;
        const decoded = decode(written);
        for (const value of new Set([written, decoded, encodeURIComponent(decoded)])) values.push({ name, value });
      }
    }
  }
  return values;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}
