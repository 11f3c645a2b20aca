// The Host's multiplexed stream WebSocket. The Host serves it on its own web server and the front end
// asks for it against the origin it receives at boot; every party resolves this same path.

import { closedRecord, optional, required } from "../../util/guards/index.js";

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
  if (!closedRecord(frame, FRAME_FIELDS)) throw new Error(MALFORMED);
  return { streamId: frame.streamId as string, type: frame.type as string, value: frame.value };
}

const MALFORMED = "Malformed Host stream frame";
const FRAME_FIELDS = { streamId: required(isField), type: required(isField), value: optional(() => true) };

function isField(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= STREAM_FIELD_LIMIT;
}
