// @ts-check
// The sign-in window: shows one sign-in state at a time and hands the user's choices to the main
// process through `orvaneAuth`. It holds no credential; the states it receives carry none.
import { viewForAuthState } from "./auth-view.js";

/**
 * @typedef {import("./auth-view.js").AuthMessageKey} AuthMessageKey
 * @typedef {import("./auth-view.js").AuthMessages} AuthMessages
 * @typedef {import("./auth-view.js").AuthState} AuthState
 * @typedef {{
 *   readonly protocolVersion: number,
 *   locale(): Promise<unknown>,
 *   state(): Promise<unknown>,
 *   start(): Promise<unknown>,
 *   retry(): Promise<unknown>,
 *   continueToWendrel(): Promise<unknown>,
 *   subscribe(listener: (state: unknown) => void): () => void
 * }} AuthBridge
 */

/** @type {readonly AuthMessageKey[]} */
const MESSAGE_KEYS = [
  "authWindowTitle", "authLogoAlt", "authWelcome", "authLogin", "authReopenBrowser", "authContinue", "authRetry",
  "authStarting", "authOpening", "authWaiting", "authExchanging", "authOffline", "authWelcomeName",
  "authBrowserFailure", "authCallbackFailure", "authExchangeFailure", "authNotAuthorized", "authUserForbidden",
  "authServiceUnavailable", "authActionFailure",
];

const LOCALE_IDS = ["zh-CN", "en"];

const bridge = /** @type {{ orvaneAuth?: AuthBridge }} */ (/** @type {unknown} */ (window)).orvaneAuth;
const logo = /** @type {HTMLImageElement} */ (element("logo"));
const heading = element("title");
const progress = element("progress");
const login = /** @type {HTMLButtonElement} */ (element("login"));
const status = element("status");
const continueButton = /** @type {HTMLButtonElement} */ (element("continue"));
const retry = /** @type {HTMLButtonElement} */ (element("retry"));

if (bridge !== undefined) void start(bridge);

/** @param {AuthBridge} auth */
async function start(auth) {
  const locale = await readLocale(auth);
  // Without a dictionary the page still follows the states, only without texts.
  const messages = locale?.messages ?? emptyMessages();
  if (locale !== undefined) {
    document.documentElement.lang = locale.id;
    document.title = messages.authWindowTitle;
    logo.alt = messages.authLogoAlt;
    heading.textContent = messages.authWelcome;
    continueButton.textContent = messages.authContinue;
    retry.textContent = messages.authRetry;
  }

  /** @param {() => Promise<unknown>} request */
  const act = (request) => () => {
    // One request per click: a failure is reported, never retried.
    Promise.resolve()
      .then(request)
      .catch(() => showStatus(messages.authActionFailure));
  };
  login.addEventListener("click", act(() => auth.start()));
  retry.addEventListener("click", act(() => auth.retry()));
  continueButton.addEventListener("click", act(() => auth.continueToWendrel()));

  /** @param {unknown} state */
  const render = (state) => {
    let view;
    try {
      view = viewForAuthState(/** @type {AuthState} */ (state), messages);
    } catch (error) {
      console.error(error);
      return;
    }
    login.hidden = !view.showLogin;
    login.disabled = view.buttonDisabled;
    login.textContent = view.buttonLabel;
    showStatus(view.status);
    retry.hidden = !view.showRetry;
    continueButton.hidden = !view.showContinue;
    progress.hidden = !view.showProgress;
    keepFocus();
  };

  let pushed = false;
  const unsubscribe = auth.subscribe((state) => {
    pushed = true;
    render(state);
  });
  window.addEventListener("pagehide", () => unsubscribe(), { once: true });
  // The snapshot may be older than a push that overtook it; only a page without pushes shows it.
  auth.state().then(
    (state) => {
      if (!pushed) render(state);
    },
    () => {},
  );
}

/**
 * The shell's locale when it has the expected shape and every text the page needs; else nothing.
 * @param {AuthBridge} auth
 * @returns {Promise<{ id: string, messages: AuthMessages } | undefined>}
 */
async function readLocale(auth) {
  let locale;
  try {
    locale = await auth.locale();
  } catch {
    return undefined;
  }
  if (!isRecord(locale) || !hasExactKeys(locale, ["id", "messages"])) return undefined;
  const { id, messages } = locale;
  if (typeof id !== "string" || !LOCALE_IDS.includes(id) || !isRecord(messages)) return undefined;
  /** @type {Record<string, string>} */
  const picked = {};
  for (const key of MESSAGE_KEYS) {
    const text = messages[key];
    if (typeof text !== "string") return undefined;
    picked[key] = text;
  }
  return { id, messages: /** @type {AuthMessages} */ (Object.freeze(picked)) };
}

/** @param {string} text */
function showStatus(text) {
  if (status.textContent === text) return;
  status.textContent = text;
  // Restarts the fade for the new text.
  status.classList.remove("changed");
  void status.offsetWidth;
  status.classList.add("changed");
}

/** So that Enter acts: when no shown button holds the focus, the first one takes it, a primary one before retry. */
function keepFocus() {
  const usable = [login, continueButton, retry].filter((button) => !button.hidden && !button.disabled);
  if (usable.length > 0 && !usable.includes(/** @type {HTMLButtonElement} */ (document.activeElement))) usable[0].focus();
}

/** @returns {AuthMessages} */
function emptyMessages() {
  return /** @type {AuthMessages} */ (Object.freeze(Object.fromEntries(MESSAGE_KEYS.map((key) => [key, ""]))));
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * @param {Record<string, unknown>} value
 * @param {readonly string[]} keys
 */
function hasExactKeys(value, keys) {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** @param {string} id */
function element(id) {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`sign-in page: missing #${id}`);
  return found;
}
