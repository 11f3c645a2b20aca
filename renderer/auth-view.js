// @ts-check
// What the sign-in window shows for one sign-in state. Pure and free of the page, so the page and
// its tests share it; it knows the states only as the main process pushes them.

/**
 * @typedef {"authWindowTitle" | "authLogoAlt" | "authWelcome" | "authLogin" | "authReopenBrowser"
 *   | "authContinue" | "authRetry" | "authStarting" | "authOpening" | "authWaiting" | "authExchanging"
 *   | "authOffline" | "authWelcomeName" | "authBrowserFailure" | "authCallbackFailure"
 *   | "authExchangeFailure" | "authNotAuthorized" | "authUserForbidden" | "authServiceUnavailable"
 *   | "authActionFailure"} AuthMessageKey
 * @typedef {{ readonly [Key in AuthMessageKey]: string }} AuthMessages
 * @typedef {{ readonly name: string }} AuthProfile
 * @typedef {{ readonly phase: "starting" }
 *   | { readonly phase: "signed-out" }
 *   | { readonly phase: "opening" }
 *   | { readonly phase: "waiting" }
 *   | { readonly phase: "exchanging" }
 *   | { readonly phase: "succeeded", readonly profile: AuthProfile }
 *   | { readonly phase: "failed", readonly reason: string, readonly code?: string }
 *   | { readonly phase: "offline", readonly profile?: AuthProfile }
 *   | { readonly phase: "wendrel" }} AuthState
 * @typedef {{
 *   buttonDisabled: boolean,
 *   buttonLabel: string,
 *   showContinue: boolean,
 *   showLogin: boolean,
 *   showProgress: boolean,
 *   showRetry: boolean,
 *   status: string
 * }} AuthView
 */

/** The refusal codes of the Host that the page names, each with its dictionary key. */
export const REFUSAL_MESSAGES = Object.freeze({
  USER_NOT_AUTHORIZED: /** @type {AuthMessageKey} */ ("authNotAuthorized"),
  USER_KEY_FORBIDDEN: /** @type {AuthMessageKey} */ ("authUserForbidden"),
  SERVER: /** @type {AuthMessageKey} */ ("authServiceUnavailable"),
});

/**
 * The view of one sign-in state. Throws "Unsupported authentication state" for a phase it does not
 * know and for a record that does not have the shape of its phase.
 * @param {AuthState} state
 * @param {AuthMessages} messages
 * @returns {AuthView}
 */
export function viewForAuthState(state, messages) {
  const record = /** @type {unknown} */ (state);
  if (!isRecord(record) || typeof record.phase !== "string" || !Object.hasOwn(FIELDS, record.phase)) throw unsupported();
  const phase = /** @type {keyof typeof FIELDS} */ (record.phase);
  if (!hasFieldsOf(record, FIELDS[phase])) throw unsupported();
  /** @type {AuthView} */
  const view = {
    buttonDisabled: true,
    buttonLabel: messages.authLogin,
    showContinue: false,
    showLogin: false,
    showProgress: false,
    showRetry: false,
    status: "",
  };
  switch (phase) {
    case "starting":
      return { ...view, status: messages.authStarting, showProgress: true };
    case "signed-out":
      return { ...view, showLogin: true, buttonDisabled: false };
    case "opening":
      return { ...view, showLogin: true, status: messages.authOpening };
    case "waiting":
      return { ...view, showLogin: true, buttonDisabled: false, buttonLabel: messages.authReopenBrowser, status: messages.authWaiting };
    case "exchanging":
      return { ...view, status: messages.authExchanging };
    case "offline":
      if (record.profile !== undefined && !isProfile(record.profile)) throw unsupported();
      return { ...view, status: messages.authOffline, showRetry: true };
    case "succeeded":
      if (!isProfile(record.profile)) throw unsupported();
      return { ...view, status: insertName(messages.authWelcomeName, record.profile.name), showContinue: true };
    case "failed":
      if (typeof record.reason !== "string" || (record.code !== undefined && typeof record.code !== "string")) throw unsupported();
      return { ...view, status: messages[failureKey(record.reason, record.code)], showRetry: true };
    case "wendrel":
      return view;
  }
}

/** The fields each phase may carry besides `phase`; `true` marks a required one. */
const FIELDS = Object.freeze({
  starting: {},
  "signed-out": {},
  opening: {},
  waiting: {},
  exchanging: {},
  succeeded: { profile: true },
  failed: { reason: true, code: false },
  offline: { profile: false },
  wendrel: {},
});

/**
 * A refusal the Host named wins over the reason: every refusal arrives as a failed exchange, and
 * only its code tells a refused account from a fault of transport.
 * @param {string} reason
 * @param {string | undefined} code
 * @returns {AuthMessageKey}
 */
function failureKey(reason, code) {
  if (code !== undefined && Object.hasOwn(REFUSAL_MESSAGES, code)) return REFUSAL_MESSAGES[/** @type {keyof typeof REFUSAL_MESSAGES} */ (code)];
  if (reason === "browser-open-failed") return "authBrowserFailure";
  if (reason === "invalid-callback") return "authCallbackFailure";
  return "authExchangeFailure";
}

/**
 * Every `{name}` becomes the name exactly as it stands: split and join never read "$" patterns,
 * and the inserted name is not searched again.
 * @param {string} template
 * @param {string} name
 */
function insertName(template, name) {
  return template.split("{name}").join(name);
}

/**
 * @param {Record<string, unknown>} record
 * @param {Readonly<Record<string, boolean>>} fields
 */
function hasFieldsOf(record, fields) {
  for (const key of Object.keys(record)) {
    if (key !== "phase" && !Object.hasOwn(fields, key)) return false;
  }
  return Object.entries(fields).every(([key, required]) => !required || Object.hasOwn(record, key));
}

/**
 * @param {unknown} value
 * @returns {value is AuthProfile}
 */
function isProfile(value) {
  return isRecord(value) && typeof value.name === "string";
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const base = Object.getPrototypeOf(value);
  return base === Object.prototype || base === null;
}

function unsupported() {
  return new Error("Unsupported authentication state");
}
