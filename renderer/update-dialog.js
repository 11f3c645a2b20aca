// @ts-check
// The in-window message box: shows the view the main process pushes and sends back one answer per view.
import { cycleFocus } from "./focus-cycle.js";

(() => {
  /**
   * @typedef {{
   *   revision: number, locale: string, title: string, message: string, detail: string,
   *   buttons: string[], cancelId: number, closeLabel: string,
   *   technicalDetails: string, technicalDetailsLabel: string
   * }} DialogView
   * @typedef {{
   *   status(): Promise<unknown>,
   *   respond(revision: number, index: number): Promise<void>,
   *   subscribe(listener: (view: unknown) => void): () => void
   * }} DialogBridge
   */

  const bridge = /** @type {DialogBridge | undefined} */ (/** @type {{ vekUpdateDialog?: DialogBridge }} */ (window).vekUpdateDialog);
  const dialog = element("dialog");
  const heading = element("dialog-title");
  const detail = element("dialog-detail");
  const closeButton = element("dialog-close");
  const technical = /** @type {HTMLDetailsElement} */ (element("dialog-technical"));
  const technicalLabel = element("dialog-technical-label");
  const technicalText = element("dialog-technical-text");
  const actions = element("dialog-actions");

  /** @type {DialogView | null} The view on screen; kept while it fades out. */
  let current = null;
  /** Answers are refused until a view is shown, while an answer is in flight and after a fade-out. */
  let answering = false;

  closeButton.addEventListener("click", () => {
    if (current !== null) answer(current.cancelId);
  });
  document.addEventListener("keydown", onKey);
  if (bridge === undefined) return;

  // Subscribe before asking, so that no push can fall between the answer and the subscription.
  let pushed = false;
  const unsubscribe = bridge.subscribe((view) => {
    pushed = true;
    render(view);
  });
  window.addEventListener("pagehide", () => unsubscribe(), { once: true });
  bridge.status().then(
    (view) => {
      if (!pushed) render(view);
    },
    () => {},
  );

  /** @param {unknown} view */
  function render(view) {
    if (view === null) {
      answering = false;
      document.body.classList.remove("shown");
      return;
    }
    if (!isView(view) || (current !== null && view.revision <= current.revision)) return;
    answering = true;
    current = view;
    document.documentElement.lang = view.locale;
    document.title = view.title;
    heading.textContent = view.message;
    detail.textContent = view.detail;
    detail.hidden = view.detail === "";
    closeButton.setAttribute("aria-label", view.closeLabel);
    technical.hidden = view.technicalDetails === "";
    technical.open = false;
    technicalLabel.textContent = view.technicalDetailsLabel;
    technicalText.textContent = view.technicalDetails;
    actions.replaceChildren(
      ...view.buttons.map((text, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = index === 0 ? "primary" : "secondary";
        button.textContent = text;
        button.addEventListener("click", () => answer(index));
        return button;
      }),
    );
    dialog.hidden = false;
    dialog.scrollTop = 0;
    // Laid out once while transparent, so that the fade-in runs.
    void dialog.offsetWidth;
    document.body.classList.add("shown");
    dialog.focus();
  }

  /** @param {number} index */
  function answer(index) {
    if (!answering || current === null || bridge === undefined) return;
    answering = false;
    const answered = current;
    bridge.respond(answered.revision, index).catch(() => {
      // Refused (a late or stale answer): the view on screen can be answered again.
      if (current === answered && document.body.classList.contains("shown")) answering = true;
    });
  }

  /** @param {KeyboardEvent} event */
  function onKey(event) {
    if (event.key === "Escape") {
      event.preventDefault();
      if (current !== null) answer(current.cancelId);
    } else if (event.key === "Tab") {
      event.preventDefault();
      cycleFocus(focusableControls(), event.shiftKey ? -1 : 1);
    }
  }

  /** @returns {HTMLElement[]} */
  function focusableControls() {
    /** @type {HTMLElement[]} */
    const controls = [closeButton];
    if (!technical.hidden) {
      controls.push(technicalLabel);
      if (technical.open) controls.push(technicalText);
    }
    controls.push(...Array.from(actions.querySelectorAll("button")));
    return controls;
  }

  /** @param {string} id */
  function element(id) {
    const found = document.getElementById(id);
    if (found === null) throw new Error(`update dialog page: missing #${id}`);
    return found;
  }

  /** @param {unknown} value @returns {value is DialogView} */
  function isView(value) {
    if (typeof value !== "object" || value === null) return false;
    const view = /** @type {Record<string, unknown>} */ (value);
    const texts = ["locale", "title", "message", "detail", "closeLabel", "technicalDetails", "technicalDetailsLabel"];
    return (
      Number.isInteger(view.revision) &&
      Number.isInteger(view.cancelId) &&
      texts.every((key) => typeof view[key] === "string") &&
      Array.isArray(view.buttons) &&
      view.buttons.every((text) => typeof text === "string")
    );
  }
})();
