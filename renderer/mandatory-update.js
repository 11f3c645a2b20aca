// @ts-check
// The mandatory-update block: shows the view the main process pushes and asks it for every step.
import { cycleFocus } from "./focus-cycle.js";

(() => {
  /**
   * @typedef {{ [key: string]: string }} Messages
   * @typedef {{
   *   locale: { id: string, messages: Messages },
   *   policy: { blocking: boolean, checking: boolean, title?: string, detail?: string, page?: string, error?: string },
   *   update: { phase: string, version?: string, percent?: number, failedOperation?: string, message?: string,
   *             preparationFailure?: string, technicalDetails?: string },
   *   deferred: boolean,
   *   confirmation?: { version: string, active: boolean, revision: number },
   *   restart?: "stopping-tasks" | "preparing",
   *   navigation?: { page: "requested" | "failed", copy?: "copied" | "failed" },
   *   error?: string
   * }} View
   * @typedef {{
   *   status(): Promise<unknown>,
   *   action(action: string, version: unknown, revision: unknown): Promise<void>,
   *   subscribe(listener: (view: unknown) => void): () => void
   * }} Bridge
   */

  const bridge = /** @type {Bridge | undefined} */ (/** @type {{ vekMandatoryUpdate?: Bridge }} */ (/** @type {unknown} */ (window)).vekMandatoryUpdate);
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const button = (/** @type {string} */ id) => /** @type {HTMLButtonElement} */ ($(id));
  const progress = /** @type {HTMLProgressElement} */ ($("progress"));
  const technical = /** @type {HTMLDetailsElement} */ ($("technical-details"));
  const address = /** @type {HTMLTextAreaElement} */ ($("address"));
  const update = button("update");
  const card = $("block");
  const actions = $("actions");

  /** @type {View | null} */
  let current = null;
  let busy = false;
  /** @type {string | undefined} */
  let localError;
  /** @type {string} */
  let primaryAction = "";

  /** @param {string} text @param {{ [name: string]: string | number }} values */
  const fill = (text, values) => text.replace(/\{(\w+)\}/g, (whole, name) => (name in values ? String(values[name]) : whole));

  /** @param {unknown} value */
  function render(value) {
    const view = /** @type {View | null} */ (value);
    if (typeof view !== "object" || view === null || typeof view.policy !== "object") return;
    document.body.classList.toggle("visible", view.policy.blocking === true);
    if (!view.policy.blocking) return;
    const wasConfirming = current?.confirmation !== undefined;
    current = view;
    const m = view.locale.messages;
    const u = view.update;
    const confirming = view.confirmation !== undefined;
    const failed = u.phase === "error";
    const ready = u.phase === "ready" || (failed && u.failedOperation === "install");
    const downloadable = u.phase === "available" || (failed && u.failedOperation === "download");
    const signIn = view.policy.error === "authentication-required";
    const fallback = failed || u.phase === "idle" || view.error !== undefined;

    let title = view.policy.title ?? m.mandatoryTitle;
    let detail = view.policy.detail ?? m.mandatoryDetail;
    let primary = "";
    let action = "";
    let status = "";
    if (downloadable) [primary, action] = [failed ? m.updateRetry : m.updateDownload, "download"];
    if (ready) [primary, action] = [view.deferred ? m.mandatoryContinue : m.updateRetry, "install"];
    if (view.deferred) [title, detail] = [m.mandatoryReady, m.mandatoryDeferred];
    const percent = Math.floor(typeof u.percent === "number" ? u.percent : 0);
    if (u.phase === "downloading") status = fill(m.updateDownloading, { percent });
    else if (u.phase === "verifying") status = m.updateVerifying;
    else if (u.phase === "installing") status = m.mandatoryInspecting;
    else if (view.policy.checking && (u.phase === "idle" || failed)) status = m.updateChecking;
    if (view.confirmation) {
      const active = view.confirmation.active;
      title = active ? m.updateActiveTasks : m.mandatoryReady;
      detail = active ? m.updateActiveTasksDetail : m.mandatoryReadyDetail;
      [primary, action, status] = [active ? m.updateStopTasks : m.installAndRestart, "install", ""];
    }
    if (view.restart) {
      title = m.updateInstalling;
      detail = view.restart === "stopping-tasks" ? m.mandatoryStopping : m.mandatoryRestarting;
      [primary, action, status] = ["", "", ""];
    }

    let error = localError ?? view.error;
    if (error === undefined && signIn) error = m.policyLoginRequired;
    if (error === undefined && failed) {
      if (u.failedOperation === "download") error = m.mandatoryDownloadFailed;
      else if (u.failedOperation === "install") error = preparationText(m, u.preparationFailure);
      else error = m.mandatoryUnavailable;
    }
    if (error === undefined && u.phase === "idle" && !view.policy.checking) error = m.mandatoryNoRelease;
    const details = failed ? (u.technicalDetails ?? u.message ?? "") : "";

    document.documentElement.lang = view.locale.id;
    document.title = m.mandatoryTitle;
    $("title").textContent = title;
    $("detail").textContent = detail;
    $("status").textContent = status;
    $("version").textContent = typeof u.version === "string" ? fill(m.mandatoryVersion, { version: u.version }) : "";
    progress.hidden = u.phase !== "downloading";
    progress.value = percent;
    progress.setAttribute("aria-label", status);
    $("error").textContent = error ?? "";
    $("error").hidden = error === undefined || confirming;
    const content = $("technical-details-content");
    if (content.textContent !== details) {
      content.textContent = details;
      technical.open = false;
    }
    technical.hidden = details === "" || confirming;
    $("technical-details-label").textContent = m.updateTechnicalDetails;

    primaryAction = action;
    update.textContent = primary;
    update.hidden = primary === "";
    update.disabled = busy && !confirming;
    const later = button("later");
    later.textContent = m.updateLater;
    later.hidden = view.confirmation?.active !== true;
    const refresh = button("refresh");
    refresh.textContent = signIn ? m.policyLogin : m.mandatoryRefresh;
    refresh.hidden = !(!confirming && view.restart === undefined && (signIn || (primary === "" && fallback)));
    refresh.disabled = busy || view.policy.checking;
    const hasPage = typeof view.policy.page === "string" && view.policy.page !== "";
    const page = button("page");
    page.textContent = view.navigation ? m.mandatoryReopen : m.mandatoryPage;
    page.hidden = !(fallback && !confirming && hasPage);
    actions.hidden = [update, later, refresh, page].every((each) => each.hidden);

    const navigation = view.navigation;
    $("fallback").hidden = !(navigation && fallback && !confirming && hasPage);
    $("browser-message").textContent = navigation?.page === "failed" ? m.mandatoryPageFailed : m.mandatoryOpenHelp;
    button("copy").textContent = navigation?.copy === "copied" ? m.mandatoryCopied : m.mandatoryCopy;
    $("copy-message").textContent = navigation?.copy === "failed" ? m.mandatoryCopyFailed : "";
    $("manual-copy").hidden = navigation?.copy !== "failed";
    $("address-label").textContent = m.mandatoryAddress;
    address.value = navigation?.copy === "failed" && hasPage ? (view.policy.page ?? "") : "";

    // A key still held from the download click must not approve the installation: the card takes the focus.
    if (confirming && !wasConfirming && document.activeElement === update) card.focus();
    if (!busy) keepFocus(confirming);
  }

  /**
   * Keeps the focus on a control of the card, so that Enter acts: when none holds it, the first action takes
   * it (the primary one when shown), else the first control, else the card; while confirming only the card,
   * so that installing is always chosen on purpose.
   * @param {boolean} confirming
   */
  function keepFocus(confirming) {
    const controls = focusableControls();
    if (controls.includes(/** @type {HTMLElement} */ (document.activeElement))) return;
    const firstAction = controls.find((control) => actions.contains(control));
    const target = confirming ? card : (firstAction ?? controls[0] ?? card);
    if (document.activeElement !== target) target.focus();
  }

  /** @returns {HTMLElement[]} */
  function focusableControls() {
    const candidates = /** @type {NodeListOf<HTMLElement>} */ (card.querySelectorAll("button, summary, textarea, [tabindex='0']"));
    return Array.from(candidates).filter((element) => !(/** @type {HTMLButtonElement} */ (element).disabled) && element.checkVisibility());
  }

  /** @param {Messages} m @param {string | undefined} failure */
  function preparationText(m, failure) {
    if (failure === "stop-failed") return m.updateStopFailed;
    if (failure === "tasks-changed") return m.updateTasksChanged;
    if (failure === "tasks-unavailable") return m.updateTasksUnavailable;
    return m.mandatoryInstallFailed;
  }

  /** @param {string} action */
  async function act(action) {
    const view = current;
    if (view === null || bridge === undefined) return;
    const navigating = action === "page" || action === "copy";
    const answering = view.confirmation !== undefined && (action === "install" || action === "later");
    if (busy && !navigating && !answering) return;
    if (!navigating) busy = true;
    localError = undefined;
    render(view);
    const version = view.confirmation ? view.confirmation.version : view.update.version;
    try {
      await bridge.action(action, version, view.confirmation?.revision);
    } catch {
      localError = view.locale.messages.mandatoryActionFailed;
    } finally {
      if (!navigating) busy = false;
      if (current) render(current);
    }
  }

  update.addEventListener("click", (event) => {
    if (event.detail <= 1 && primaryAction !== "") void act(primaryAction);
  });
  for (const name of ["refresh", "page", "copy", "later"]) button(name).addEventListener("click", () => void act(name));
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" || ((event.key === "Enter" || event.key === " ") && event.repeat)) event.preventDefault();
      // Tab stays inside the card, as in the message box.
      if (event.key === "Tab") {
        event.preventDefault();
        cycleFocus(focusableControls(), event.shiftKey ? -1 : 1);
      }
    },
    true,
  );
  if (bridge === undefined) return;

  // Subscribe before asking, so that a push is never overwritten by an older status answer.
  let pushed = false;
  const unsubscribe = bridge.subscribe((view) => {
    pushed = true;
    render(view);
  });
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) unsubscribe();
  });
  bridge.status().then(
    (view) => {
      if (!pushed) render(view);
    },
    () => undefined,
  );
})();
