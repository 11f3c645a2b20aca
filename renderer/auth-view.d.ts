// The types of auth-view.js for the TypeScript side; a test keeps them equal to what the script declares.
export function viewForAuthState(state: AuthState, messages: AuthMessages): AuthView;
/**
 * The lookup takes own keys only, so a code such as "toString" finds nothing here and the reason
 * picks the message.
 */
export const REFUSAL_MESSAGES: Readonly<{
    USER_NOT_AUTHORIZED: AuthMessageKey;
    USER_KEY_FORBIDDEN: AuthMessageKey;
    SERVER: AuthMessageKey;
}>;
export type AuthMessageKey = "authWindowTitle" | "authLogoAlt" | "authWelcome" | "authLogin" | "authReopenBrowser" | "authContinue" | "authRetry" | "authStarting" | "authOpening" | "authWaiting" | "authExchanging" | "authOffline" | "authWelcomeName" | "authBrowserFailure" | "authCallbackFailure" | "authExchangeFailure" | "authNotAuthorized" | "authUserForbidden" | "authServiceUnavailable" | "authActionFailure";
export type AuthMessages = { readonly [Key in AuthMessageKey]: string; };
export type AuthProfile = {
    readonly name: string;
};
/**
 * An extra key makes viewForAuthState throw, so a new field must also enter the script's FIELDS
 * table.
 */
export type AuthState = {
    readonly phase: "starting";
} | {
    readonly phase: "signed-out";
} | {
    readonly phase: "opening";
} | {
    readonly phase: "waiting";
} | {
    readonly phase: "exchanging";
} | {
    readonly phase: "succeeded";
    readonly profile: AuthProfile;
} | {
    readonly phase: "failed";
    /**
     * Any string passes; one other than "browser-open-failed" or "invalid-callback" falls back to
     * authExchangeFailure.
     */
    readonly reason: string;
    readonly code?: string;
} | {
    readonly phase: "offline";
    /**
     * May be missing or undefined, but null throws.
     */
    readonly profile?: AuthProfile;
} | {
    readonly phase: "wendrel";
};
export type AuthView = {
    /**
     * Stays true in "opening" although showLogin is true too; "signed-out" and "waiting" set it to
     * false.
     */
    buttonDisabled: boolean;
    buttonLabel: string;
    showContinue: boolean;
    showLogin: boolean;
    showProgress: boolean;
    showRetry: boolean;
    /**
     * Empty for "signed-out" and "wendrel".
     */
    status: string;
};
