const CREDENTIAL_WORDS = ["key", "secret", "token", "password", "authorization", "credential", "cookie"] as const;

/** Whether a property, header, map key or query parameter is named like a credential, in any case. */
export function isCredentialName(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_WORDS.some((word) => lower.includes(word));
}

/** The fixed mark that stands where a credential was. */
export const REDACTED = "[redacted]";
