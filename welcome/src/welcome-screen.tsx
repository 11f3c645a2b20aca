/*
 * Runs the welcome page's three screens, entry, account and key, from one mutable record that
 * handlers patch and then render again. Sign-in answers and pushed account views go through the
 * same reader, which picks the screen from the attempt they carry, and a shared counter makes an
 * older answer give way to whatever came after it. The key form stands apart: while it is open
 * account views are ignored, and saving and skipping share one busy flag. Bridge requests whose
 * answers matter run through a wrapper that turns a throw into a rejection, so one failure handler
 * covers both.
 */
import type { TargetedSubmitEvent } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { attemptOf, phaseEnded, type AttemptPhase, type SignInAttempt } from "./account.js";
import { acceptableApiKey } from "./api-key.js";
import { sendEvent, type WelcomeBridge, type WelcomeMessages } from "./bridge.js";
import { SessionExpiredToast } from "./session-expired-toast.js";
import { StateIndicator } from "./state-indicator.js";

export type WelcomeScreenName = "entry" | "account" | "key";
export type CopyStatus = "idle" | "busy" | "copied" | "failed";

/** How long a copy's outcome stays on the link before it reads as a link again. */
export const COPY_STATUS_MS = 2000;

/**
 * Patched in place, so a callback that runs long after its render still sees present values.
 */
interface WelcomeState {
  screen: WelcomeScreenName;
  /**
   * Null before any attempt and while a new one is being requested. Its identity matters as well
   * as its content: a copy answer counts only while this very record is still here.
   */
  attempt: SignInAttempt | null;
  /**
   * True from the click until an answer or a view settles it; meanwhile there is no attempt id, so
   * cancelling is not possible.
   */
  starting: boolean;
  cancelling: boolean;
  copy: CopyStatus;
  keyText: string;
  /**
   * Empty means no error, which also hides the error line.
   */
  error: string;
  /**
   * Set while a save or a skip is under way; it disables the whole key form, so the two can't
   * overlap.
   */
  busy: boolean;
  noticeShowing: boolean;
}

const INITIAL: WelcomeState = {
  screen: "entry",
  attempt: null,
  starting: false,
  cancelling: false,
  copy: "idle",
  keyText: "",
  error: "",
  busy: false,
  noticeShowing: false,
};

/**
 * The page's root. Its state lives in one record that every handler reads as it is now (answers and
 * pushed views arrive between renders); each change renders again.
 */
export function WelcomeScreen({ bridge }: { bridge: WelcomeBridge }) {
  const m = bridge.messages;
  // The state record is mutated in place, so a growing count is what makes each render happen.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // A copy, because changes are assigned into this object and would otherwise alter the shared
  // initial record.
  const state = useRef<WelcomeState>({ ...INITIAL }).current;
  // Bookkeeping that never needs a render of its own. The counter numbers account updates:
  // starting, cancelling and each pushed view raise it, so a request whose ticket no longer equals
  // it is out of date.
  const guards = useRef({
    counter: 0,
    mounted: true,
    focusApiKey: false,
    copyTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    previousScreen: "entry" as WelcomeScreenName,
  }).current;
  const keyField = useRef<HTMLInputElement>(null);
  const apiKeyButton = useRef<HTMLButtonElement>(null);

  const change = (patch: Partial<WelcomeState>): void => {
    // A real change of copy status drops the running timer. If a copy failed and the user tries
    // again 1500 ms later, "busy" cancels the remaining 500 ms, so the old timer can't reset the
    // new try to "idle". A patch that repeats the present status leaves the timer running.
    if (patch.copy !== undefined && patch.copy !== state.copy) {
      clearTimeout(guards.copyTimer);
      guards.copyTimer = undefined;
      if (patch.copy === "copied" || patch.copy === "failed") {
        guards.copyTimer = setTimeout(() => {
          guards.copyTimer = undefined;
          if (guards.mounted) change({ copy: "idle" });
        }, COPY_STATUS_MS);
      }
    }
    // Comes after the comparison above, which needs the old copy status.
    Object.assign(state, patch);
    if (guards.mounted) rerender(undefined);
  };

  // Takes a view from a push or an answer and settles the screen with it. A null or cancelled
  // attempt leads back to the entry screen, any other phase to the account screen. The key form is
  // left alone, so a late view can't pull the user away while typing.
  const applyView = (view: unknown): void => {
    if (state.screen === "key") return;
    const attempt = attemptOf(view);
    if (attempt === undefined) return;
    if (attempt === null && state.screen === "entry") return;
    change({
      attempt,
      starting: false,
      copy: "idle",
      screen: attempt === null || attempt.phase === "cancelled" ? "entry" : "account",
    });
  };

  const takeNotice = (): void => {
    // A failure is dropped, since the page works without the notice. It is asked for on mount and
    // again with each pushed view.
    call(bridge.takeNotice).then(
      (notice) => {
        if (guards.mounted && notice === "session-expired") change({ noticeShowing: true });
      },
      () => undefined,
    );
  };

  useLayoutEffect(() => {
    guards.mounted = true;
    document.documentElement.lang = bridge.id;
    document.title = m.welcomeTitle;
    takeNotice();
    let stop: (() => void) | undefined;
    try {
      stop = bridge.onAccountState((view) => {
        if (!guards.mounted) return;
        // Outdates requests in flight: if a start holds ticket 1 and a view arrives, the counter
        // becomes 2 and the start's later answer is ignored in favour of the pushed view.
        guards.counter += 1;
        takeNotice();
        applyView(view);
      });
    } catch {
      // Without the account stream the page still offers both ways in.
    }
    return () => {
      // Answers that arrive after this check the flag and leave the page alone.
      guards.mounted = false;
      clearTimeout(guards.copyTimer);
      stop?.();
    };
  }, []);

  // Screen changes: the entry screen's return is a page view; each screen takes the focus it offers.
  useLayoutEffect(() => {
    const previous = guards.previousScreen;
    guards.previousScreen = state.screen;
    // This effect runs after every render, so without the comparison each keystroke would send
    // events or move the focus again. The first render compares "entry" with "entry" and therefore
    // sends no page view.
    if (state.screen === previous) return;
    if (state.screen === "entry") sendEvent(bridge, "auth_page_view", {});
    if (state.screen === "key") keyField.current?.focus();
    // Only the way back from the key form sets this flag; a cancelled sign-in returns to the entry
    // screen without moving the focus.
    if (state.screen === "entry" && guards.focusApiKey) {
      guards.focusApiKey = false;
      apiKeyButton.current?.focus();
    }
  });

  const startSignIn = (): void => {
    sendEvent(bridge, "auth_page_click", { button_name: "sign_in" });
    change({ screen: "account", starting: true, attempt: null });
    const ticket = ++guards.counter;
    call(bridge.startSignIn).then(
      (view) => {
        if (!guards.mounted || guards.counter !== ticket) return;
        // With no attempt and no start under way the phase falls to "failed", which offers the
        // retry and key buttons. A rejected request ends the same way.
        if (attemptOf(view) === undefined) change({ starting: false });
        else applyView(view);
      },
      () => {
        if (guards.mounted && guards.counter === ticket) change({ starting: false });
      },
    );
  };

  const openKeyForm = (): void => {
    sendEvent(bridge, "auth_page_click", { button_name: "api-key" });
    change({ screen: "key" });
  };

  const cancelSignIn = (): void => {
    const attempt = state.attempt;
    if (state.cancelling || attempt === null) return;
    change({ cancelling: true });
    const ticket = ++guards.counter;
    // Runs even when the answer is outdated, because otherwise the cancel button would stay
    // disabled; only the view itself depends on the ticket.
    const settled = () => {
      if (guards.mounted) change({ cancelling: false });
    };
    call(() => bridge.cancelSignIn(attempt.id)).then(
      (view) => {
        if (guards.mounted && guards.counter === ticket) applyView(view);
        settled();
      },
      settled,
    );
  };

  const copyLink = (): void => {
    const attempt = state.attempt;
    // "failed" is let through, so the user can try again at once, while "copied" blocks until the
    // timer turns it back to "idle".
    if (attempt?.phase !== "waiting-browser" || state.copy === "busy" || state.copy === "copied") return;
    change({ copy: "busy" });
    // Compares records, not ids: any newly applied view replaces the record and resets the status,
    // so an answer to the earlier one must not mark the link.
    const still = () => guards.mounted && state.attempt === attempt;
    call(() => bridge.copySignInLink(attempt.id)).then(
      () => {
        if (still()) change({ copy: "copied" });
      },
      () => {
        if (still()) change({ copy: "failed" });
      },
    );
  };

  const submitApiKey = (event: TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    if (state.busy) return;
    sendEvent(bridge, "api_key_save_click", {});
    const key = state.keyText.trim();
    if (!acceptableApiKey(key)) {
      change({ error: key === "" ? m.welcomeKeyBlank : m.welcomeKeyInvalid });
      keyField.current?.focus();
      return;
    }
    change({ busy: true, error: "" });
    call(() => bridge.saveApiKey(key)).then(
      (answer) => {
        if (!guards.mounted) return;
        // Only an explicit `ok: true` counts as saved; any other answer shows the failure and
        // keeps the typed key for another try.
        const saved = typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
        finishBusy(saved ? { keyText: "" } : { error: m.welcomeKeyFailed });
      },
      () => {
        if (guards.mounted) finishBusy({ error: m.welcomeKeyFailed });
      },
    );
  };

  const skip = (): void => {
    if (state.busy) return;
    change({ busy: true });
    call(bridge.skip).then(
      () => {
        if (guards.mounted) finishBusy({ keyText: "" });
      },
      () => {
        if (guards.mounted) finishBusy({ error: m.welcomeContinueFailed });
      },
    );
  };

  // Clears the busy flag in the same change as the outcome, so both appear in one render.
  const finishBusy = (patch: Partial<WelcomeState>): void => {
    change({ ...patch, busy: false });
  };

  const backToSignIn = (): void => {
    if (state.busy) return;
    // Set before the change, because the effect after that render reads it.
    guards.focusApiKey = true;
    change({ keyText: "", error: "", screen: "entry" });
  };

  const { screen } = state;
  // A start under way wins over the attempt. For example, `starting` true gives "initializing",
  // and once it is false with a null attempt the result is "failed".
  const phase: AttemptPhase = state.starting ? "initializing" : (state.attempt?.phase ?? "failed");
  const ended = phaseEnded(phase);
  const heading = screen === "entry" ? "welcome-heading" : screen === "key" ? "key-title" : "auth-status";

  // All three sections stay in the document and are only hidden, so the field and button refs are
  // filled before their screen is shown.
  return (
    <>
      <div class="vx-drag-strip" aria-hidden="true" />
      {state.noticeShowing ? <SessionExpiredToast text={m.welcomeSessionExpired} onDone={() => change({ noticeShowing: false })} /> : null}
      <main class="vx-welcome" aria-labelledby={heading}>
        <img class="vx-brand" src="assets/welcome-brand.svg" width={472} height={40} alt={m.welcomeBrand} />
        <section class="vx-screen" hidden={screen !== "entry"}>
          <h1 id="welcome-heading" class="vx-heading">
            {m.welcomeTaglineBefore}
            <em class="vx-brand-word">{m.welcomeTaglineBrand}</em>
            {m.welcomeTaglineAfter}
          </h1>
          <p id="welcome-description" class="vx-line">
            {m.welcomeDescription}
          </p>
          <div class="vx-actions">
            <button id="sign-in" type="button" class="vx-button vx-primary" onClick={startSignIn}>
              {m.welcomeSignIn}
            </button>
            <button id="api-key" ref={apiKeyButton} type="button" class="vx-button vx-secondary" onClick={openKeyForm}>
              {m.welcomeApiKey}
            </button>
          </div>
        </section>
        <section class="vx-screen" hidden={screen !== "account"}>
          <h1 id="auth-status" class="vx-heading" aria-live="polite">
            {accountHeading(m, phase)}
          </h1>
          <p id="auth-description" class="vx-line" aria-live="polite" hidden={accountLine(m, phase) === ""}>
            {accountLine(m, phase)}
          </p>
          <div class="vx-actions">
            <button
              id="auth-copy"
              type="button"
              class="vx-link"
              hidden={phase !== "waiting-browser"}
              disabled={phase !== "waiting-browser" || state.copy === "busy" || state.copy === "copied"}
              onClick={copyLink}
            >
              {state.copy === "copied" ? m.welcomeAuthCopied : state.copy === "failed" ? m.welcomeAuthCopyFailed : m.welcomeAuthCopyLink}
            </button>
            <button id="auth-loading" type="button" class="vx-button vx-primary vx-loading" hidden={ended} disabled aria-label={m.welcomeAuthExchanging}>
              <StateIndicator state="ongoing" size={16} />
            </button>
            <button
              id="auth-cancel"
              type="button"
              class="vx-button vx-secondary"
              hidden={ended}
              disabled={state.cancelling || phase === "committing" || phase === "succeeded" || (phase === "initializing" && !state.attempt?.id)}
              onClick={cancelSignIn}
            >
              {m.welcomeAuthCancel}
            </button>
            <button id="auth-retry" type="button" class="vx-button vx-primary" hidden={!ended} onClick={startSignIn}>
              {m.welcomeAuthRetry}
            </button>
            <button id="auth-api-key" type="button" class="vx-button vx-secondary" hidden={!ended} onClick={openKeyForm}>
              {m.welcomeApiKey}
            </button>
          </div>
        </section>
        <section class="vx-screen" hidden={screen !== "key"}>
          <h1 id="key-title" class="vx-heading">
            {m.welcomeKeyTitle}
          </h1>
          <p id="key-description" class="vx-line">
            {m.welcomeKeyDescription}
          </p>
          <form class="vx-key-form" noValidate onSubmit={submitApiKey}>
            <label for="key-input" class="vx-visually-hidden">
              {m.welcomeKeyPlaceholder}
            </label>
            <input
              id="key-input"
              ref={keyField}
              class="vx-input"
              type="password"
              placeholder={m.welcomeKeyPlaceholder}
              autocomplete="off"
              autocapitalize="off"
              spellcheck={false}
              disabled={state.busy}
              value={state.keyText}
              onInput={(event) => change({ keyText: event.currentTarget.value, error: "" })}
            />
            <p id="key-error" class="vx-error" role="alert" hidden={state.error === ""}>
              {state.error}
            </p>
            <button id="save-key" type="submit" class="vx-button vx-primary" disabled={state.busy || state.keyText.trim() === ""}>
              {m.welcomeKeySave}
            </button>
            <button id="skip-key" type="button" class="vx-button vx-secondary" disabled={state.busy} onClick={skip}>
              {m.welcomeKeyLater}
            </button>
            <button id="back-to-login" type="button" class="vx-link" disabled={state.busy} onClick={backToSignIn}>
              {m.welcomeKeyBack}
            </button>
          </form>
        </section>
      </main>
    </>
  );
}

function accountHeading(m: WelcomeMessages, phase: AttemptPhase): string {
  switch (phase) {
    case "initializing":
      return m.welcomeAuthStarting;
    case "waiting-browser":
      return m.welcomeAuthWaiting;
    case "expired":
      return m.welcomeAuthExpired;
    case "failed":
      return m.welcomeAuthFailed;
    default:
      // exchanging, committing, succeeded; a cancelled attempt never shows this screen
      return m.welcomeAuthExchanging;
  }
}

/**
 * An empty result hides the description paragraph.
 */
function accountLine(m: WelcomeMessages, phase: AttemptPhase): string {
  if (phase === "waiting-browser") return m.welcomeAuthWaitingDescription;
  if (phase === "expired") return m.welcomeAuthExpiredDescription;
  return "";
}

/** Runs a bridge request; a bridge that throws instead of rejecting fails the same way. */
function call<T>(request: () => Promise<T>): Promise<T> {
  // The request is called without a receiver, so a bridge method passed directly, such as
  // `bridge.skip`, must not depend on `this`.
  try {
    return Promise.resolve(request());
  } catch (error) {
    return Promise.reject(error);
  }
}
