/**
 * The front end's index gets a first script that makes `__VEK_BOOT_READY__` a fresh deferred record, so the
 * record exists before any of the index's own scripts runs; the front end settles it.
 */
export function withBootReady(html: string): string {
  const at = html.indexOf(HEAD);
  if (at < 0) return html;
  const end = at + HEAD.length;
  return `${html.slice(0, end)}${BOOT_READY_SCRIPT}${html.slice(end)}`;
}

export const BOOT_READY_SCRIPT =
  "<script>(() => { let resolve; let reject; const promise = new Promise((settle, fail) => { resolve = settle; reject = fail; });" +
  " globalThis.__VEK_BOOT_READY__ = { promise, resolve, reject }; })();</script>";

const HEAD = "<head>";
