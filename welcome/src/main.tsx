import { render } from "preact";
import type { WelcomeBridge } from "./bridge.js";
import { WelcomeScreen } from "./welcome-screen.js";

const ROOT_ID = "root";
const DARK_THEME_MARK = "data-vx-dark-theme";

declare global {
  interface Window {
    vekWelcome?: WelcomeBridge;
  }
}

/** The body carries the dark-theme mark exactly while the system prefers a dark colour scheme, until the page is hidden. */
function followColorScheme(): void {
  const query = window.matchMedia("(prefers-color-scheme: dark)");
  const apply = () => document.body.toggleAttribute(DARK_THEME_MARK, query.matches);
  apply();
  query.addEventListener("change", apply);
  window.addEventListener("pagehide", () => query.removeEventListener("change", apply), { once: true });
}

function start(): void {
  followColorScheme();
  const root = document.getElementById(ROOT_ID);
  if (root === null) throw new Error(`welcome page: missing root element #${ROOT_ID}`);
  const bridge = window.vekWelcome;
  // The bridge refuses to run without the window's locale; the page has nothing to show then.
  if (bridge === undefined) throw new Error("welcome page: missing vekWelcome");
  render(<WelcomeScreen bridge={bridge} />, root);
  window.addEventListener("pagehide", () => render(null, root), { once: true });
}

start();
