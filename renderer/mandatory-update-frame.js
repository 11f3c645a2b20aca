// @ts-check
// In the Windows main page's frame, turns the private port the main page hands over into the page's
// `vekMandatoryUpdate` global. Inert outside a frame and where a bridge already provides the global.
"use strict";

/**
 * @param {string} parentOrigin the only origin whose connect message is accepted
 */
function installMandatoryUpdateFrame(parentOrigin) {
  const host = /** @type {{ vekMandatoryUpdate?: unknown }} */ (/** @type {unknown} */ (window));
  if (window.parent === window || host.vekMandatoryUpdate !== undefined) return;

  /** @type {unknown} */
  let last;
  let hasView = false;
  /** @type {MessagePort | null} */
  let port = null;
  let sequence = 0;
  /** @type {Set<(view: unknown) => void>} */
  const subscribers = new Set();
  /** @type {Map<number, { resolve: () => void, reject: (error: Error) => void }>} */
  const pending = new Map();
  /** @type {((view: unknown) => void)[]} */
  let waiters = [];

  window.addEventListener("message", (event) => {
    if (!event.isTrusted || event.source !== window.parent || event.origin !== parentOrigin || port !== null) return;
    const data = /** @type {{ type?: unknown } | null} */ (event.data);
    if (typeof data !== "object" || data === null || data.type !== "vek-mandatory-connect" || event.ports.length !== 1) return;
    port = event.ports[0] ?? null;
    if (port === null) return;
    port.onmessage = (message) => receive(message.data);
  });
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) port?.close();
  });

  /** @param {unknown} data */
  function receive(data) {
    if (typeof data !== "object" || data === null) return;
    const message = /** @type {{ type?: unknown, state?: unknown, id?: unknown, ok?: unknown }} */ (data);
    if (message.type === "vek-mandatory-state" && "state" in message) {
      last = message.state;
      hasView = true;
      const waiting = waiters;
      waiters = [];
      for (const waiter of waiting) waiter(last);
      for (const subscriber of [...subscribers]) subscriber(last);
    } else if (message.type === "vek-mandatory-result" && typeof message.id === "number") {
      const settle = pending.get(message.id);
      if (settle === undefined) return;
      pending.delete(message.id);
      if (message.ok === true) settle.resolve();
      else settle.reject(new Error("Update action failed"));
    }
  }

  Object.defineProperty(window, "vekMandatoryUpdate", {
    value: Object.freeze({
      status: () => (hasView ? Promise.resolve(last) : new Promise((resolve) => waiters.push(resolve))),
      /** @param {(view: unknown) => void} listener */
      subscribe: (listener) => {
        subscribers.add(listener);
        return () => void subscribers.delete(listener);
      },
      /** @param {unknown} action @param {unknown} version @param {unknown} revision */
      action: (action, version, revision) => {
        sequence += 1;
        const id = sequence;
        return new Promise((resolve, reject) => {
          if (port === null) {
            reject(new Error("Update action failed"));
            return;
          }
          pending.set(id, { resolve: () => resolve(undefined), reject });
          port.postMessage({ type: "vek-mandatory-action", id, action, version, revision });
        });
      },
    }),
  });
}

installMandatoryUpdateFrame("vek-app://app");
