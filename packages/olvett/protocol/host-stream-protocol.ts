// The Host's multiplexed stream WebSocket. The Host serves it on its own web server and the front end
// asks for it against the origin it receives at boot; every party resolves this same path.

/** The path of the Host's stream WebSocket, resolved against the Host's origin. */
export const REMOTE_STREAM_MUX_PATH = "/api/remote-stream";

/** One text frame from the Host's stream WebSocket: `item` carries a value, any other type ends its stream. */
export interface HostStreamFrame {
  readonly streamId: string;
  readonly type: string;
  readonly value: unknown;
}

/** Longest stream id and frame type a reader accepts. */
export const STREAM_FIELD_LIMIT = 256;

/**
 * Parses one incoming frame: a JSON record of exactly `streamId`, `type` and, optionally, `value`.
 * Throws on anything else.
 */
export function parseRemoteStreamServerMessage(text: string): HostStreamFrame {
  const frame: unknown = JSON.parse(text);
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) throw new Error(MALFORMED);
  const record = frame as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!keys.every((key) => key === "streamId" || key === "type" || key === "value")) throw new Error(MALFORMED);
  if (!isField(record.streamId) || !isField(record.type)) throw new Error(MALFORMED);
  return { streamId: record.streamId, type: record.type, value: record.value };
}

const MALFORMED = "Malformed Host stream frame";

function isField(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= STREAM_FIELD_LIMIT;
}
