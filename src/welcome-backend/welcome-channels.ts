import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import type { DesktopWelcomeBackend } from "./desktop-welcome.js";

export interface WelcomeChannelDependencies {
  /** The current generation's client, while one exists. */
  readonly welcome: () => Pick<DesktopWelcomeBackend, "read" | "readLocalePreference"> | undefined;
  /** Whether a Host is ready at this moment. */
  readonly hostReady: () => boolean;
  /** The platform's preferred system languages, read once when `main` starts. */
  readonly languages: readonly string[];
}

/** The language bootstrap's answer. */
export interface DesktopLocaleBootstrap {
  readonly languages: string[];
  readonly preference: string | null;
}

export const WELCOME_BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/** The front end's two questions to the Host's settings: whether a model API key is set, and the stored language. */
export function registerWelcomeChannels(channels: PrivateChannels, deps: WelcomeChannelDependencies): void {
  handle(channels, DESKTOP_IPC.onboardingApiKey, async (): Promise<boolean> => {
    const welcome = deps.welcome();
    if (welcome === undefined || !deps.hostReady()) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
    return (await welcome.read()).hasApiKey;
  });

  handle(channels, DESKTOP_IPC.localeBootstrap, async (): Promise<DesktopLocaleBootstrap> => {
    const welcome = deps.welcome();
    if (welcome === undefined) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
    return { languages: [...deps.languages], preference: await welcome.readLocalePreference() };
  });
}
