import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { accountView, validateBrowserDestination } from "./account-view.js";

const links = { usageUrl: "https://platform.example/usage", topUpUrl: "http://127.0.0.1:5173/top-up" };
const view = (fields: Record<string, unknown> = {}) => ({ status: "signed-out", links, attempt: null, ...fields });
const attempt = (fields: Record<string, unknown> = {}) => ({ id: "a1", phase: "waiting-browser", ...fields });

const STATE = "desktop account: invalid state";
const LINKS = "desktop account: invalid platform links";
const ATTEMPT = "desktop account: invalid attempt";
const DESTINATION = "desktop account: invalid browser destination";

describe("accountView", () => {
  it.each<[string, unknown, unknown]>([
    ["a signed-out view", view(), { status: "signed-out", links, attempt: null }],
    ["a stored credential", view({ status: "credential-stored" }), { status: "credential-stored", links, attempt: null }],
    [
      "an attempt with every field",
      view({ attempt: attempt({ authorizeUrl: "https://login.example/a", expiresAt: 17, errorCode: "network" }) }),
      { status: "signed-out", links, attempt: { id: "a1", phase: "waiting-browser", authorizeUrl: "https://login.example/a", expiresAt: 17, errorCode: "network" } },
    ],
    [
      "only the fields it reads",
      { ...view({ attempt: { ...attempt(), note: "x" } }), extra: 1, links: { ...links, more: "x" } },
      { status: "signed-out", links, attempt: { id: "a1", phase: "waiting-browser" } },
    ],
  ])("decodes %s", (_label, value, expected) => {
    expect(accountView(value)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ["another status", view({ status: "ready" }), STATE],
    ["no attempt key", { status: "signed-out", links }, STATE],
    ["a list", [view()], STATE],
    ["no links", view({ links: undefined }), LINKS],
    ["a numeric link", view({ links: { ...links, topUpUrl: 1 } }), LINKS],
    ["http usage link on a public host", view({ links: { ...links, usageUrl: "http://platform.example/usage" } }), DESTINATION],
    ["a link with a user name", view({ links: { ...links, usageUrl: "https://me@platform.example/" } }), DESTINATION],
    ["an attempt without id", view({ attempt: { phase: "failed" } }), ATTEMPT],
    ["an attempt id of 257", view({ attempt: attempt({ id: "a".repeat(257) }) }), ATTEMPT],
    ["another phase", view({ attempt: attempt({ phase: "done" }) }), ATTEMPT],
    ["an infinite expiry", view({ attempt: attempt({ expiresAt: Infinity }) }), ATTEMPT],
    ["a textual expiry", view({ attempt: attempt({ expiresAt: "17" }) }), ATTEMPT],
    ["another error code", view({ attempt: attempt({ errorCode: "timeout" }) }), ATTEMPT],
    ["a numeric authorize URL", view({ attempt: attempt({ authorizeUrl: 5 }) }), ATTEMPT],
    ["a javascript authorize URL", view({ attempt: attempt({ authorizeUrl: "javascript:alert(1)" }) }), DESTINATION],
  ])("refuses %s", (_label, value, failure) => {
    expect(() => accountView(value)).toThrow(failure);
  });

  it("refuses random values with its own texts and nothing else", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(() => accountView(value)).toThrow(/^desktop account: invalid (state|platform links|attempt|browser destination)$/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("validateBrowserDestination", () => {
  it.each<[string, boolean]>([
    ["https://platform.example/usage?x=1", true],
    ["http://localhost:3000/", true],
    ["http://127.0.0.1/", true],
    ["http://[::1]:8080/", true],
    ["http://platform.example/", false],
    ["http://127.0.0.2/", false],
    ["https://user:secret@platform.example/", false],
    ["https://:secret@platform.example/", false],
    ["ftp://platform.example/", false],
    ["file:///etc/passwd", false],
    ["vek-app://app/", false],
    ["not a url", false],
    [`https://platform.example/${"a".repeat(8192)}`, false],
  ])("%s admitted: %s", (address, admitted) => {
    if (admitted) expect(() => validateBrowserDestination(address)).not.toThrow();
    else expect(() => validateBrowserDestination(address)).toThrow(DESTINATION);
  });

  it("refuses every value that is not text", () => {
    fc.assert(
      fc.property(
        fc.anything().filter((value) => typeof value !== "string"),
        (value) => {
          expect(() => validateBrowserDestination(value)).toThrow(DESTINATION);
        },
      ),
    );
  });
});
