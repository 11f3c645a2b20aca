/** One text frame of the Host's stream WebSocket: `item` carries a value, any other type ends its stream. */
export interface HostStreamFrame {
  readonly streamId: string;
  readonly type: string;
  readonly value: unknown;
}

/** Longest stream id and frame type the shell reads. */
export const STREAM_FIELD_LIMIT = 256;

/**
 * Parses one incoming frame: a JSON record of exactly `streamId`, `type` and, optionally, `value`.
 * Throws on anything else.
 */
export function parseHostStreamFrame(text: string): HostStreamFrame {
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
