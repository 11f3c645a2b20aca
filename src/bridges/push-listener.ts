import type { DesktopIpcRenderer, IpcRendererEvent } from "../platform/types.js";

/**
 * Hands a page's listener each payload pushed on `channel`, never the platform's event, and answers
 * the function that stops it (once; later calls do nothing). `member` names the bridge member in the
 * refusal of a listener that is not a function.
 */
export function listenToPush(ipcRenderer: DesktopIpcRenderer, channel: string, listener: (payload: unknown) => void, member: string): () => void {
  if (typeof listener !== "function") throw new TypeError(`${member} expects a function`);
  const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
  ipcRenderer.on(channel, relay);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    ipcRenderer.removeListener(channel, relay);
  };
}
