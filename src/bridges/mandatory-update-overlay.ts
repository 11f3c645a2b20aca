/*
 * Covers the main page with a frame of the block page while the latest view has `policy.blocking`,
 * and passes messages between that frame and the main process. Views come from one status answer
 * and from pushes; both are stored and handed to `render`, which adds the frame, updates it or
 * schedules its removal. Each load of the frame opens a new message channel that carries views in
 * and actions out. All state belongs to one mount call and is torn down on `pagehide`.
 */
import type { DesktopIpcRenderer } from "../platform/types.js";
import { MANDATORY_BRIDGE_CHANNELS, MANDATORY_BRIDGE_PAGE } from "./mandatory-update.js";

/**
 * The frame stays this long after clearance, so the block page still gets the clearing view before
 * it goes.
 */
const REMOVAL_DELAY_MS = 150;
/** The title-bar strip with the caption menu and the window buttons stays usable. */
const UNCOVERED_TOP_PX = 40;

/**
 * Views arrive unchecked from the main process, so each field is optional and unknown and is
 * tested where it is read.
 */
interface OverlayView {
  readonly policy?: { readonly blocking?: unknown };
  readonly locale?: { readonly messages?: { readonly mandatoryTitle?: unknown } };
}

/** The in-page block of the Windows main page, framing the shell's block page. */
export function installMandatoryUpdateOverlay(ipc: DesktopIpcRenderer): void {
  mountMandatoryUpdateOverlay(ipc, MANDATORY_BRIDGE_PAGE);
}

/**
 * Mounts the block's page in a frame over the main page while the view blocks and relays between the
 * frame's private port and the main process. `frameAddress` is the block page's address; the frame's
 * own origin is taken from it.
 */
export function mountMandatoryUpdateOverlay(ipc: DesktopIpcRenderer, frameAddress: string): void {
  const frameOrigin = new URL(frameAddress).origin;
  let view: OverlayView | undefined;
  // Set by the first push, after which a late status answer is dropped, as it may be older than
  // the pushed view.
  let pushed = false;
  let disposed = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  const blocking = () => view?.policy?.blocking === true;
  // Does nothing before the frame's first load, when there is no port yet; `connect` then sends
  // the stored view.
  const post = () => port?.postMessage({ type: "vek-mandatory-state", state: view });

  const removeFrame = () => {
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  // Runs on every load, since a reloaded document has lost its predecessor's port. Naming
  // `frameOrigin` as the target keeps the port from a document of another origin. The view can be
  // posted at once because the port queues it until the frame's side starts.
  const connect = () => {
    port?.close();
    const channel = new MessageChannel();
    const own = channel.port1;
    port = own;
    own.onmessage = (event) => relay(own, event.data);
    frame?.contentWindow?.postMessage({ type: "vek-mandatory-connect" }, frameOrigin, [channel.port2]);
    post();
    frame?.focus();
  };

  const render = () => {
    // While the document is still loading the view is only stored; `DOMContentLoaded` calls this
    // again.
    if (view === undefined || disposed || document.readyState === "loading") return;
    if (!blocking()) {
      // A further clear view during the wait does not restart the timer.
      if (frame !== undefined && removal === undefined) {
        post();
        removal = setTimeout(() => {
          removal = undefined;
          removeFrame();
        }, REMOVAL_DELAY_MS);
      }
      return;
    }
    // Blocking again before the delay ends, say 100 ms after clearance, keeps the mounted frame,
    // and the `post` below brings it up to date.
    if (removal !== undefined) {
      clearTimeout(removal);
      removal = undefined;
    }
    if (frame === undefined) {
      host = document.createElement("div");
      host.style.cssText = `position:fixed;left:0;right:0;top:${UNCOVERED_TOP_PX}px;bottom:0;z-index:2147483647;`;
      const root = host.attachShadow({ mode: "closed" });
      frame = document.createElement("iframe");
      frame.style.cssText = "width:100%;height:100%;border:0;background:transparent;display:block;";
      const title = view.locale?.messages?.mandatoryTitle;
      frame.title = typeof title === "string" ? title : "";
      // Attached before the frame enters the document, so the first load cannot be missed.
      frame.addEventListener("load", connect);
      frame.src = frameAddress;
      root.append(frame);
      document.documentElement.append(host);
    }
    post();
  };

  // Answers go to the port the request came in on, so a reply meant for a replaced document cannot
  // match an id in its successor. The three action fields must be present but may hold anything,
  // as they are passed on unchecked.
  const relay = (from: MessagePort, data: unknown) => {
    if (typeof data !== "object" || data === null) return;
    const message = data as Record<string, unknown>;
    if (message.type !== "vek-mandatory-action" || !Number.isSafeInteger(message.id)) return;
    if (!("action" in message) || !("version" in message) || !("revision" in message)) return;
    const answer = (ok: boolean) => from.postMessage({ type: "vek-mandatory-result", id: message.id, ok });
    ipc.invoke(MANDATORY_BRIDGE_CHANNELS.action, message.action, message.version, message.revision).then(
      () => answer(true),
      () => answer(false),
    );
  };

  const onPush = (_event: unknown, pushedView: unknown) => {
    pushed = true;
    view = pushedView as OverlayView;
    render();
  };

  // Ahead of the page's own listeners: while blocked, keys reach only the frame and the caption menu.
  const guard = (event: KeyboardEvent) => {
    // Guards only while blocking, so keys work in the page again during the removal delay.
    if (frame === undefined || !blocking()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-windows-menu]")) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };
  const parsed = () => render();

  ipc.on(MANDATORY_BRIDGE_CHANNELS.state, onPush);
  window.addEventListener("keydown", guard, true);
  document.addEventListener("DOMContentLoaded", parsed);
  window.addEventListener("pagehide", (event) => {
    // A persisted page may come back from the back/forward cache, so its listeners and frame are
    // kept.
    if (event.persisted) return;
    // Keeps a status answer that arrives later from mounting the frame again.
    disposed = true;
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    removeFrame();
    ipc.removeListener(MANDATORY_BRIDGE_CHANNELS.state, onPush);
    window.removeEventListener("keydown", guard, true);
    document.removeEventListener("DOMContentLoaded", parsed);
  });
  // If the status request fails, nothing is mounted until a push brings a view.
  ipc.invoke(MANDATORY_BRIDGE_CHANNELS.status).then(
    (answer) => {
      if (disposed || pushed) return;
      view = answer as OverlayView;
      render();
    },
    () => undefined,
  );
}
