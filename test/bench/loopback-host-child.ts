// The loopback test Host in a process of its own, for the forwarding bench's large body. One added route
// streams the asked number of bytes out of one preallocated chunk, so that the Host's side of the body
// costs next to nothing and the road to it is what is measured. Routes come before the fixture's cookie
// check, so this one answers whoever asks; both sides of the bench send the session's cookie anyway.
// Sends its launch URL once it listens; ends when its parent goes.

import { startLoopbackHost } from "../../src/host-fetch/loopback-host.fixture.js";
import { LOOPBACK_BODY_PATH, type LoopbackHostReady } from "./authenticated-host.js";

const BODY_LIMIT = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

const host = await startLoopbackHost();
host.route(LOOPBACK_BODY_PATH, (request, response) => {
  const bytes = Number(new URL(request.url ?? "/", host.origin).searchParams.get("bytes"));
  request.resume();
  if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > BODY_LIMIT) return void response.writeHead(400).end();
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes) });
  let sent = 0;
  const more = (): void => {
    while (sent < bytes) {
      const size = Math.min(CHUNK.length, bytes - sent);
      sent += size;
      if (!response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size))) return void response.once("drain", more);
    }
    response.end();
  };
  response.on("close", () => (sent = bytes));
  more();
});
process.on("disconnect", () => void host.close().finally(() => process.exit(0)));
process.send?.({ launchUrl: host.launchUrl } satisfies LoopbackHostReady);
