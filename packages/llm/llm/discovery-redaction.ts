import { REDACTED, isCredentialName } from "../../util/credentials/index.js";

/**
 * Every text held, at any depth, under a field named like a credential, and the secret parts of every address
 * the request holds, as text or as a `URL`.
 */
function credentialTexts(value: unknown): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const stack: { value: unknown; secret: boolean }[] = [{ value, secret: false }];
  while (stack.length > 0) {
    const { value: popped, secret } = stack.pop() as { value: unknown; secret: boolean };
    const item = popped instanceof URL ? popped.href : popped;
    if (typeof item === "string") {
      if (secret && item !== "") found.add(item);
      if (item.includes("://")) for (const part of addressSecrets(item)) found.add(part);
      continue;
    }
    if (typeof item !== "object" || item === null || seen.has(item)) continue;
    seen.add(item);
    let keys: string[];
    try {
      keys = Object.keys(item);
    } catch {
      continue;
    }
    for (const key of keys) {
      let child: unknown;
      try {
        child = (item as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      stack.push({ value: child, secret: secret || isCredentialName(key) });
    }
  }
  return [...found];
}

export interface SafeBaseURL {
  /** The address as it may be shown: no user info, no query parameter named like a credential. */
  readonly shown: string;
  /** The forms in which the raw address may stand in a message. */
  readonly forms: readonly string[];
  /** Its secret parts: the user info and the values of credential-named parameters. */
  readonly secrets: readonly string[];
}

export function safeBaseURL(raw: string): SafeBaseURL {
  const secrets = addressSecrets(raw);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // An address that cannot be parsed cannot be cleaned of its user info either.
    return { shown: REDACTED, forms: [raw], secrets };
  }
  const forms = [raw, url.href];
  url.username = "";
  url.password = "";
  for (const name of [...url.searchParams.keys()]) if (isCredentialName(name)) url.searchParams.delete(name);
  return { shown: url.href, forms, secrets };
}

/**
 * An address's secret parts, as written and as parsed: the values of its credential-named query parameters,
 * its password, and its user info whole (a user name without a password is the token form of a credential).
 */
function addressSecrets(raw: string): string[] {
  // As written, the query is read before any parser decodes or re-encodes it.
  const secrets = credentialParameters(raw);
  const written = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)@/i.exec(raw)?.[1];
  if (written !== undefined && written !== "") secrets.push(written);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return secrets;
  }
  secrets.push(...credentialParameters(url.href));
  if (url.password !== "") secrets.push(url.password, `${url.username}:${url.password}`);
  else if (url.username !== "") secrets.push(url.username);
  return secrets;
}

/** The values of the address's credential-named query parameters, undecoded. */
function credentialParameters(address: string): string[] {
  const beforeFragment = address.split("#")[0];
  const start = beforeFragment.indexOf("?");
  if (start < 0) return [];
  const values: string[] = [];
  for (const pair of beforeFragment.slice(start + 1).split("&")) {
    const equals = pair.indexOf("=");
    if (equals < 0) continue;
    const value = pair.slice(equals + 1);
    if (value !== "" && isCredentialName(formDecode(pair.slice(0, equals)))) values.push(value);
  }
  return values;
}

/** Every form in which a secret may be quoted: as written, decoded and encoded, each the URL's way and a form's way. */
function quotedForms(secret: string): string[] {
  const forms = new Set<string>();
  for (const value of new Set([secret, percentDecode(secret), formDecode(secret)])) {
    forms.add(value);
    forms.add(percentEncode(value));
    forms.add(new URLSearchParams([["", value]]).toString().slice(1));
  }
  forms.delete("");
  return [...forms];
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function formDecode(text: string): string {
  return percentDecode(text.replaceAll("+", " "));
}

function percentEncode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

function replaceAll(text: string, search: string, replacement: string): string {
  return search === "" ? text : text.split(search).join(replacement);
}

/** A discovery failure as a remote caller may see it: the request's credentials and the raw address taken out. */
export function redactDiscoveryFailure(message: string, request: unknown, baseURL: SafeBaseURL | undefined): { message: string; shownBaseURL?: string } {
  const secrets = [...credentialTexts(request), ...(baseURL?.secrets ?? [])].flatMap(quotedForms).sort((a, b) => b.length - a.length);
  const redact = (text: string): string => secrets.reduce((current, secret) => replaceAll(current, secret, REDACTED), text);
  if (baseURL === undefined) return { message: redact(message) };
  let text = message;
  // The whole address first, so that its cleaned form stands where it stood.
  for (const form of [...baseURL.forms].sort((a, b) => b.length - a.length)) text = replaceAll(text, form, baseURL.shown);
  return { message: redact(text), shownBaseURL: redact(baseURL.shown) };
}
