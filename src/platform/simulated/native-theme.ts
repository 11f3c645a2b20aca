import { EventEmitter } from "node:events";
import type { DesktopNativeTheme } from "../types.js";

type ThemeSource = DesktopNativeTheme["themeSource"];

/** The application's theme source over the machine's own appearance, which a test sets. */
export class SimulatedNativeTheme extends EventEmitter implements DesktopNativeTheme {
  #source: ThemeSource = "system";
  #systemDark = false;

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    const before = this.shouldUseDarkColors;
    this.#source = source;
    if (before !== this.shouldUseDarkColors) this.emit("updated");
  }

  /** What every page's `prefers-color-scheme` and the platform's own chrome follow. */
  get shouldUseDarkColors(): boolean {
    return this.#source === "dark" || (this.#source === "system" && this.#systemDark);
  }

  /** The colour scheme every page of the application sees. */
  get pageColorScheme(): "dark" | "light" {
    return this.shouldUseDarkColors ? "dark" : "light";
  }

  /** Driver: the user changes the machine's appearance. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit("updated");
  }
}
