import { REDACTED, isCredentialName } from "../../util/credentials/index.js";

/** Every text held, at any depth, under a field named like a credential. */
function credentialTexts(value: unknown): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const stack: { value: unknown; secret: boolean }[] = [{ value, secret: false }];
  while (stack.length > 0) {
    const { value: item, secret } = stack.pop() as { value: unknown; secret: boolean };
    if (typeof item === "string") {
      if (secret && item !== "") found.add(item);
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
  /** Its secret parts: the password and the values of credential-named parameters. */
  readonly secrets: readonly string[];
}

export function safeBaseURL(raw: string): SafeBaseURL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // An address that cannot be parsed cannot be cleaned of its user info either.
    return { shown: REDACTED, forms: [raw], secrets: [] };
  }
  const forms = [raw, url.href];
  const secrets: string[] = [];
  if (url.password !== "") secrets.push(url.password, safeDecode(url.password));
  url.username = "";
  url.password = "";
  for (const [name, value] of [...url.searchParams]) {
    if (!isCredentialName(name)) continue;
    if (value !== "") secrets.push(value);
    url.searchParams.delete(name);
  }
  return { shown: url.href, forms, secrets };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function replaceAll(text: string, search: string, replacement: string): string {
  return search === "" ? text : text.split(search).join(replacement);
}

/** The failure's message with the request's credentials and the raw address taken out; the rest stays as written. */
export function redactDiscoveryMessage(message: string, request: unknown, baseURL: SafeBaseURL | undefined): string {
  let text = message;
  if (baseURL !== undefined) {
    // The whole address first, so that its cleaned form stands where it stood.
    for (const form of [...baseURL.forms].sort((a, b) => b.length - a.length)) text = replaceAll(text, form, baseURL.shown);
  }
  const secrets = [...credentialTexts(request), ...(baseURL?.secrets ?? [])].sort((a, b) => b.length - a.length);
  for (const secret of secrets) text = replaceAll(text, secret, REDACTED);
  return text;
}
