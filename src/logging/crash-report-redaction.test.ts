/*
 * Checks that crash-report text loses launch-address queries, cookie values and credential headers
 * while the surrounding text stays readable. One redactor, built from two sample cookie texts,
 * serves the whole table, and each row compares the complete output, so removing too much fails as
 * surely as removing too little. The remaining cases cover a second pass and a redactor built
 * without cookies.
 */
import { describe, expect, it } from "vitest";
import { CRASH_REPORT_REDACTION_MARK as MARK, crashReportRedaction } from "./crash-report-redaction.js";

describe("crashReportRedaction", () => {
  // The first text holds two pairs, a long value and the short word "dark", so the table can test
  // both treatments: the long one goes wherever it appears, the short one just after its name,
  // leaving "dark mode" intact.
  const redact = crashReportRedaction(["vek_host=3f9a0c1d2e4b5a69; theme=dark", "vek_csrf=1a2b3c4d5e6f7a8b"]);

  // Several rows are there to stay unchanged or nearly so: a loopback address without a query,
  // another host's query, and "nocookie", where the header name is part of a longer word. The
  // quoted rows require closing quotes and neighbouring fields to survive.
  it.each([
    ["launch URL query", "fetch http://127.0.0.1:49152/launch?ticket=abc&x=1 failed", `fetch http://127.0.0.1:49152/launch?${MARK} failed`],
    ["launch URL without a path", "at http://127.0.0.1:8080?t=1", `at http://127.0.0.1:8080?${MARK}`],
    ["launch URL fragment", "open http://127.0.0.1:1/app#token=z", `open http://127.0.0.1:1/app#${MARK}`],
    ["launch URL in quotes", `{"url":"http://127.0.0.1:9/l?k=v"}`, `{"url":"http://127.0.0.1:9/l?${MARK}"}`],
    ["launch URL upper case scheme", "HTTP://127.0.0.1:9/l?k=v", `HTTP://127.0.0.1:9/l?${MARK}`],
    ["loopback URL without query", "GET http://127.0.0.1:9/api/x -> 500", "GET http://127.0.0.1:9/api/x -> 500"],
    ["other host keeps its query", "https://example.test/a?q=1", "https://example.test/a?q=1"],
    ["cookie value anywhere", "token 3f9a0c1d2e4b5a69 rejected", `token ${MARK} rejected`],
    ["second cookie text", "csrf=1a2b3c4d5e6f7a8b", `csrf=${MARK}`],
    ["short cookie value only as a pair", "theme=dark, dark mode", `theme=${MARK}, dark mode`],
    ["plain cookie header", "cookie: a=b; c=d\nnext line", `cookie: ${MARK}\nnext line`],
    ["set-cookie header", "Set-Cookie: sid=xyz; Path=/", `Set-Cookie: ${MARK}`],
    ["authorization header", "Authorization: Bearer abc.def", `Authorization: ${MARK}`],
    ["JSON authorization", `{"authorization":"Bearer abc","accept":"*/*"}`, `{"authorization":"${MARK}","accept":"*/*"}`],
    ["JSON with escaped quote", String.raw`{"cookie": "a\"b", "n": 1}`, `{"cookie": "${MARK}", "n": 1}`],
    ["single quoted", "{ 'proxy-authorization': 'Basic Zm9v' }", `{ 'proxy-authorization': '${MARK}' }`],
    ["unquoted key, quoted value", `cookie: "s=1"`, `cookie: "${MARK}"`],
    ["word inside another word", "nocookie: here", "nocookie: here"],
  ])("%s", (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it("is stable when applied twice", () => {
    const once = redact("authorization: x http://127.0.0.1:2/?a=b cookie: 3f9a0c1d2e4b5a69");
    // The mark follows header names and addresses in the first result, so the same rules meet it
    // again and must neither wrap nor repeat it.
    expect(redact(once)).toBe(once);
  });

  it("without cookie texts still applies the address and header rules", () => {
    // The plain header rule takes the rest of the line, so the address after the cookie disappears
    // into the same single mark.
    expect(crashReportRedaction()("cookie: s=1 http://127.0.0.1:3/?a")).toBe(`cookie: ${MARK}`);
  });

});
