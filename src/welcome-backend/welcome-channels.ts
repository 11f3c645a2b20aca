import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { assertLocaleBootstrapSender } from "../ipc/receiver-checks.js";
import { assertProductSender, type CurrentWindow } from "../ipc/sender-checks.js";
import type { DesktopIpcMain } from "../platform/types.js";
import type { DesktopWelcomeBackend } from "./desktop-welcome.js";

export interface WelcomeChannelDependencies {
  /** The current generation's client, while one exists. */
  readonly welcome: () => Pick<DesktopWelcomeBackend, "read" | "readLocalePreference"> | undefined;
  /** Whether a Host is ready at this moment. */
  readonly hostReady: () => boolean;
  readonly mainWindow: CurrentWindow;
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
export function registerWelcomeChannels(ipcMain: Pick<DesktopIpcMain, "handle">, deps: WelcomeChannelDependencies): void {
  ipcMain.handle(DESKTOP_IPC.onboardingApiKey.name, async (event): Promise<boolean> => {
    assertProductSender(event, deps.mainWindow);
    const welcome = deps.welcome();
    if (welcome === undefined || !deps.hostReady()) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
    return (await welcome.read()).hasApiKey;
  });

  ipcMain.handle(DESKTOP_IPC.localeBootstrap.name, async (event): Promise<DesktopLocaleBootstrap> => {
    assertLocaleBootstrapSender(event, deps.mainWindow);
    const welcome = deps.welcome();
    if (welcome === undefined) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
    return { languages: [...deps.languages], preference: await welcome.readLocalePreference() };
  });
}
