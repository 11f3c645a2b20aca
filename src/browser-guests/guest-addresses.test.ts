/*
 * Pins down which addresses count as the Host and what a guest may open or request. Each table
 * feeds one address through the rules against a fixed loopback Host on port 4310, so a row differs
 * from its neighbours in port, name, scheme or credentials. The last table runs both rules on the
 * same address to show where they part.
 */
import { describe, expect, it } from "vitest";
import { allowedNavigation, isApplicationHost, requestAllowed } from "./guest-addresses.js";

/**
 * Only the host name and port matter to the comparison; the path and query play no part.
 */
const HOST = "http://127.0.0.1:4310/launch?token=secret";

describe("isApplicationHost", () => {
  it.each<[string, boolean]>([
    ["http://127.0.0.1:4310/api/x", true],
    ["http://localhost:4310/", true],
    ["http://[::1]:4310/", true],
    ["ws://127.0.0.1:4310/stream", true],
    // Every other name of this machine on the Host's port.
    ["http://0.0.0.0:4310/", true],
    ["http://127.0.0.2:4310/", true],
    ["http://127.255.255.254:4310/", true],
    ["http://[::]:4310/", true],
    ["http://[::ffff:7f00:1]:4310/", true],
    ["http://[::ffff:127.0.0.1]:4310/", true],
    ["http://[::ffff:0.0.0.0]:4310/", true],
    ["http://localhost.:4310/", true],
    ["http://LOCALHOST:4310/", true],
    ["http://x.localhost:4310/", true],
    ["http://a.b.localhost.:4310/", true],
    ["http://2130706433:4310/", true],
    ["http://0x7f.1:4310/", true],
    ["http://017700000001:4310/", true],
    // Not the Host: another port, another machine, look-alike names.
    ["http://127.0.0.1:4311/", false],
    ["http://127.0.0.1/", false],
    ["http://localhost/", false],
    ["http://128.0.0.1:4310/", false],
    ["http://[::2]:4310/", false],
    ["http://[::ffff:8.8.8.8]:4310/", false],
    ["http://localhost.example.com:4310/", false],
    ["http://notlocalhost:4310/", false],
    ["http://example.com:4310/", false],
    ["not a url", false],
  ])("%s: %s", (url, expected) => {
    expect(isApplicationHost(url, HOST)).toBe(expected);
  });

  it("knows no Host without a Host address, and takes the Host's own name on its port", () => {
    expect(isApplicationHost("http://127.0.0.1:4310/", undefined)).toBe(false);
    expect(isApplicationHost("http://devbox:8080/", "http://devbox:8080/")).toBe(true);
    expect(isApplicationHost("http://devbox:8081/", "http://devbox:8080/")).toBe(false);
    // The parser drops 443 as the default https port, so both sides compare with an empty port.
    expect(isApplicationHost("https://host.test/", "https://host.test:443/")).toBe(true);
  });
});

describe("allowedNavigation and the request rule", () => {
  // The first boolean is navigation, the second request. They differ for wss, about, data and
  // blob, which a page may load from but a guest may not open as its address.
  it.each<[string, boolean, boolean]>([
    ["https://example.com/page?q=1", true, true],
    ["http://example.com:4310/", true, true],
    ["http://localhost:9000/", true, true],
    ["https://user@example.com/", false, false],
    ["https://:pass@example.com/", false, false],
    ["http://localhost:4310/", false, false],
    ["http://[::]:4310/", false, false],
    ["wss://example.com/socket", false, true],
    ["ws://x.localhost:4310/", false, false],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
    ["vek-app://app/", false, false],
    ["about:blank", false, true],
    ["data:text/plain,hi", false, true],
    ["blob:https://example.com/1234", false, true],
    ["ftp://example.com/", false, false],
    ["https://", false, false],
  ])("%s: navigation %s, request %s", (url, navigation, request) => {
    expect([allowedNavigation(url, HOST), requestAllowed(url, HOST)]).toEqual([navigation, request]);
  });
});
