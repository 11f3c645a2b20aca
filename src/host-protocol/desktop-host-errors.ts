// The two failures of Host supervision that callers tell apart by class.

/**
 * A failure the Host reported itself. The Host's full description stays off the error's own
 * properties, so printing or serialising the error shows only its message and stack; the crash
 * report reads `diagnostic` and writes it in a section of its own.
 */
export class DesktopHostFatalError extends Error {
  readonly #diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    this.#diagnostic = diagnostic;
  }

  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}

/** A Host that exited without a confirmed clean task teardown; an installation must not go ahead. */
export class DesktopHostUncleanExitError extends Error {}

// On the prototype rather than on each instance, so that the name is not one of the error's own fields.
// Written out, since a minifying build may rename the classes.
for (const [errorClass, name] of [
  [DesktopHostFatalError, "DesktopHostFatalError"],
  [DesktopHostUncleanExitError, "DesktopHostUncleanExitError"],
] as const) {
  Object.defineProperty(errorClass.prototype, "name", {
    value: name,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
