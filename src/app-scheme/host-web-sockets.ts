/**
 * Runs inside a Host HTML document, before the document's own scripts: WebSockets the document opens on
 * the `app` host go to the Host's origin instead. It is sent as its own source text, so it must stay
 * self-contained. The connection carries no credential; the header hook adds it in the network layer.
 */
export function installHostWebSockets(hostOrigin: string): void {
  const host = new URL(hostOrigin);
  const socketScheme = host.protocol === "https:" ? "wss:" : "ws:";
  const appSchemes = ["vek-app:", "http:", "https:", "ws:", "wss:"];
  const redirect = (address: unknown): unknown => {
    let resolved: URL;
    try {
      resolved = new URL(String(address), globalThis.location.href);
    } catch {
      return address;
    }
    const onApp =
      resolved.hostname === "app" && resolved.port === "" && resolved.username === "" && resolved.password === "" && appSchemes.includes(resolved.protocol);
    return onApp ? `${socketScheme}//${host.host}${resolved.pathname}${resolved.search}${resolved.hash}` : address;
  };
  // A proxy keeps the constructor's statics, prototype and `instanceof` as they were.
  globalThis.WebSocket = new Proxy(globalThis.WebSocket, {
    construct(target, args: unknown[], newTarget) {
      const passed = args.length > 0 ? [redirect(args[0]), ...args.slice(1)] : args;
      return Reflect.construct(target, passed, newTarget);
    },
  });
}

/** The script element that runs `installHostWebSockets` for this Host. */
export function hostWebSocketsScript(hostOrigin: string): string {
  // `<` escaped so that no text of the argument can close the element.
  const argument = JSON.stringify(hostOrigin).replace(/</g, "\\u003c");
  return `<script>(${installHostWebSockets.toString()})(${argument});</script>`;
}

/** Places the script right after the document's first head start tag, or in front of the whole text. */
export function withHostWebSockets(html: string, hostOrigin: string): string {
  const script = hostWebSocketsScript(hostOrigin);
  const head = HEAD_START_TAG.exec(html);
  if (head === null) return `${script}${html}`;
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}${script}${html.slice(end)}`;
}

// `<head>` or `<head` with attributes after white space; `<header>` is another element.
const HEAD_START_TAG = /<head(?:>|[\t\n\f\r ][^>]*>)/i;
