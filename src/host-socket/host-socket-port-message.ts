import { isPlainRecord, type PlainRecord } from "../../packages/util/guards/index.js";
// The records on the port of one Host stream. Only text frames cross it, one record per frame.

/** Page → shell: a text frame for the Host, or the end of the stream. */
export type HostSocketPageMessage = { readonly type: "send"; readonly data: string } | { readonly type: "close" };

/** Shell → page: the stream opened, a frame from the Host, a failure (always followed by `close`), the end. */
export type HostSocketShellMessage =
  | { readonly type: "open" }
  | { readonly type: "message"; readonly data: string }
  | { readonly type: "error" }
  | { readonly type: "close" };

export type HostSocketPortMessage = HostSocketPageMessage | HostSocketShellMessage;

/** Longest text frame a page may send; far above anything the front end writes on a stream. */
export const HOST_SOCKET_SEND_LIMIT = 32 * 1024 * 1024;

/**
 * Whether a page's port message has a `type` at all. Records without one are not stream records and
 * are ignored; records with one are either valid page messages or fail the stream.
 */
export function isTypedPortMessage(value: unknown): value is Readonly<Record<string, unknown>> & { readonly type: unknown } {
  return isPlainRecord(value) && Object.hasOwn(value, "type");
}

/**
 * `{type: "close"}` or `{type: "send", data}` with a text `data` within the limit. Only `type` and `data`
 * are read: a page record with further keys still means what its `type` says.
 */
export function isHostSocketPageMessage(value: unknown): value is HostSocketPageMessage {
  if (!isPlainRecord(value)) return false;
  switch (own(value, "type")) {
    case "close":
      return true;
    case "send": {
      const data = own(value, "data");
      return typeof data === "string" && data.length <= HOST_SOCKET_SEND_LIMIT;
    }
    default:
      return false;
  }
}

function own(value: PlainRecord, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}
