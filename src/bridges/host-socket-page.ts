import type { DesktopSendingIpcRenderer } from "../platform/types.js";

/** A record the shell sends the page about one Host stream. */
export type HostSocketPageRecord = { type: "open" } | { type: "message"; data: string } | { type: "error" } | { type: "close" };

export interface HostSocketHandle {
  send(data: unknown): void;
  close(): void;
}

export type MessageChannelConstructor = new () => { readonly port1: MessagePort; readonly port2: MessagePort };

/**
 * The page end of one Host stream: one end of a fresh message channel stays here, the other goes to
 * the shell with the requested address, which the shell checks. Only well-formed records reach the
 * listener, and nothing does once the stream is closed from either side.
 */
export function openHostSocket(
  ipcRenderer: DesktopSendingIpcRenderer,
  channelName: string,
  MessageChannelType: MessageChannelConstructor,
  url: unknown,
  listener: (record: HostSocketPageRecord) => void,
): HostSocketHandle {
  const { port1: port, port2: shellPort } = new MessageChannelType();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    port.postMessage({ type: "close" });
    port.close();
  };
  port.onmessage = (event: MessageEvent) => {
    if (closed) return;
    const record = acceptedRecord(event.data);
    if (record === undefined) return;
    if (record.type !== "close") {
      listener(record);
      return;
    }
    try {
      listener(record);
    } finally {
      close();
    }
  };
  port.start();
  ipcRenderer.postMessage(channelName, url, [shellPort]);
  return {
    send(data) {
      if (!closed) port.postMessage({ type: "send", data });
    },
    close,
  };
}

function acceptedRecord(data: unknown): HostSocketPageRecord | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const record = data as { type?: unknown; data?: unknown };
  switch (record.type) {
    case "open":
    case "error":
    case "close":
      return record as HostSocketPageRecord;
    case "message":
      return typeof record.data === "string" ? (record as HostSocketPageRecord) : undefined;
    default:
      return undefined;
  }
}
