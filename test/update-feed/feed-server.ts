// The update feed beside a published package, as a real loopback server: the channel document for any
// channel name the updater asks for, and the package in chunks. It can stall after the
// headers, alter the body after its checksum was published, or offer another version than the package's.

import { createHash } from "node:crypto";
import http from "node:http";
import { stringify } from "yaml";
import { LoopbackServer } from "../support/loopback-server.js";

export interface FeedRelease {
  /** The directory path the release lives in, ending in "/". */
  readonly directory: string;
  readonly version: string;
  readonly fileName: string;
  readonly bytes: Buffer;
}

export interface FeedBehaviour {
  /** The version the channel document offers; the package's own by default. */
  offeredVersion?: string;
  chunkBytes?: number;
  /** Sends the package's headers and then nothing. */
  stallAfterHeaders?: boolean;
  /** Flips one byte of the package as it is sent. */
  alterBody?: boolean;
}

export interface FeedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export class FeedServer extends LoopbackServer {
  behaviour: FeedBehaviour = {};
  readonly requests: FeedRequest[] = [];
  readonly #release: FeedRelease;
  readonly #waiters: { test: (request: FeedRequest) => boolean; resolve: () => void }[] = [];

  private constructor(release: FeedRelease) {
    super();
    this.#release = release;
  }

  static async start(release: FeedRelease): Promise<FeedServer> {
    const feed = new FeedServer(release);
    await feed.listen();
    return feed;
  }

  /** The package's path on the server. */
  get packagePath(): string {
    return `${this.#release.directory}${this.#release.fileName}`;
  }

  /** The paths asked for, without their queries. */
  get paths(): string[] {
    return this.requests.map((request) => request.path.split("?")[0]);
  }

  /** Resolves once a request for `path` has arrived (and been answered as far as the behaviour goes). */
  requested(path: string): Promise<void> {
    if (this.paths.includes(path)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ test: (request) => request.path.split("?")[0] === path, resolve }));
  }

  protected answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const recorded: FeedRequest = { method: request.method ?? "", path: request.url ?? "", headers: request.headers };
    this.requests.push(recorded);
    request.resume();
    const path = recorded.path.split("?")[0];
    const release = this.#release;
    if (path.startsWith(release.directory) && path.endsWith(".yml") && !path.slice(release.directory.length).includes("/")) this.#document(response);
    else if (path === this.packagePath) this.#package(response);
    else {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
    }
    for (const waiter of this.#waiters.splice(0)) {
      if (waiter.test(recorded)) waiter.resolve();
      else this.#waiters.push(waiter);
    }
  }

  #document(response: http.ServerResponse): void {
    const release = this.#release;
    const sha512 = createHash("sha512").update(release.bytes).digest("base64");
    const file = { url: release.fileName, sha512, size: release.bytes.length };
    const body = stringify({
      version: this.behaviour.offeredVersion ?? release.version,
      files: [file],
      path: release.fileName,
      sha512,
      releaseDate: "2026-12-01T00:00:00.000Z",
    });
    response.writeHead(200, { "content-type": "text/yaml", "content-length": Buffer.byteLength(body) });
    response.end(body);
  }

  #package(response: http.ServerResponse): void {
    const behaviour = this.behaviour;
    const bytes = behaviour.alterBody ? Buffer.from(this.#release.bytes) : this.#release.bytes;
    if (behaviour.alterBody) bytes[bytes.length >> 1] ^= 0xff;
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
    response.flushHeaders();
    if (behaviour.stallAfterHeaders) return;
    const chunk = behaviour.chunkBytes ?? 64 * 1024;
    let offset = 0;
    const next = () => {
      if (response.destroyed) return;
      const end = Math.min(bytes.length, offset + chunk);
      const more = response.write(bytes.subarray(offset, end));
      offset = end;
      if (offset >= bytes.length) return void response.end();
      const go = () => setImmediate(next);
      if (more) go();
      else response.once("drain", go);
    };
    next();
  }
}
