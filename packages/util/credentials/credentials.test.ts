/*
 * Checks the name test, which ignores case and finds its words anywhere inside a name.
 */
import { describe, expect, it } from "vitest";
import { isCredentialName } from "./index.js";

describe("isCredentialName", () => {
  // "monkey" is included because it contains "key".
  it.each(["apiKey", "API_KEY", "clientSecret", "accessToken", "Password", "authorization", "x-credential", "Set-Cookie", "monkey"])(
    "%s is a credential name",
    (name) => expect(isCredentialName(name)).toBe(true),
  );
  // "author" is only the start of "authorization", so it does not match.
  it.each(["name", "baseURL", "model", "author", "session", ""])("%s is not", (name) => expect(isCredentialName(name)).toBe(false));
});
