/** The unreachable branch of a switch over a closed union: always throws, naming the value it met. */
export function assertNever(value: never, context?: string): never {
  // A cyclic value or a big integer makes the rendering itself fail, and that failure propagates.
  const json: string | undefined = JSON.stringify(value);
  const rendering = json === undefined ? String(value) : json;
  const site = context === undefined || context === "" ? "" : ` in ${context}`;
  throw new Error(`unreachable variant${site}: ${rendering}`);
}
