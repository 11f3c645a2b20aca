import type { Logger } from "../logging/logger.js";

/** The one route for sign-in callback links from the operating system, kept until the sign-in owner attaches. */
export class BufferedAuthCallbackRouter {
  static readonly PENDING_LIMIT = 8;
  readonly #pending: string[] = [];
  #listener: ((raw: string) => void | Promise<void>) | undefined;

  constructor(private readonly log: Logger) {}

  route(raw: string): void {
    if (this.#listener === undefined) {
      // Links past the limit are dropped: a flood before start-up must not grow without bound.
      if (this.#pending.length < BufferedAuthCallbackRouter.PENDING_LIMIT) this.#pending.push(raw);
      return;
    }
    this.#deliver(raw);
  }

  attach(listener: (raw: string) => void | Promise<void>): void {
    if (this.#listener !== undefined) throw new Error("authentication callback router is already attached");
    this.#listener = listener;
    for (const raw of this.#pending.splice(0)) this.#deliver(raw);
  }

  #deliver(raw: string): void {
    const fail = (error: unknown) => this.log.error("Tessarine desktop authentication callback handler failed", error);
    try {
      const outcome = this.#listener?.(raw);
      if (outcome instanceof Promise) outcome.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}

/** The launch arguments that begin with an admitted scheme and "://", in their order. */
export function authCallbackUrlsFromArgv(argv: readonly string[], schemes: readonly string[]): string[] {
  const prefixes = schemes.map((scheme) => `${scheme}://`);
  return argv.filter((argument) => prefixes.some((prefix) => argument.startsWith(prefix)));
}
