import type { DesktopIpcRenderer, IpcRendererEvent } from "../platform/types.js";

/** How one push reaches its listener: never with the platform's message event. */
export type Delivery = (listener: (payload: unknown) => void, payload: unknown) => void;

const payload: Delivery = (listener, value) => listener(value);

/**
 * Hands a page's listener each push on `channel` through `deliver` (by default the payload alone) and
 * answers the function that stops it (once; later calls do nothing). `member` names the bridge member
 * in the refusal of a listener that is not a function.
 */
export function listenToPush(
  ipcRenderer: DesktopIpcRenderer,
  channel: string,
  listener: (payload: unknown) => void,
  member: string,
  deliver: Delivery = payload,
): () => void {
  if (typeof listener !== "function") throw new TypeError(`${member} expects a function`);
  const relay = (_event: IpcRendererEvent, value: unknown) => deliver(listener, value);
  ipcRenderer.on(channel, relay);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    ipcRenderer.removeListener(channel, relay);
  };
}
