import type { DesktopRuntimeInfo } from "../product-environment/product-environment.js";

/**
 * Reads the deployment switches that the shell starts its windows with. Anything but exactly one
 * well-formed switch of each kind gives nothing, so a page never guesses its environment.
 */
export function parseDesktopRuntimeArguments(argv: readonly string[] | undefined): DesktopRuntimeInfo | undefined {
  const environment = onlyValue(argv ?? [], ENVIRONMENT_SWITCH);
  const localDevelopment = onlyValue(argv ?? [], LOCAL_DEVELOPMENT_SWITCH);
  if (environment !== "development" && environment !== "production") return undefined;
  if (localDevelopment !== "0" && localDevelopment !== "1") return undefined;
  return { environment, localDevelopment: localDevelopment === "1" };
}

const ENVIRONMENT_SWITCH = "--tessarine-environment=";
const LOCAL_DEVELOPMENT_SWITCH = "--tessarine-local-development=";

function onlyValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.filter((argument) => typeof argument === "string" && argument.startsWith(prefix));
  return found.length === 1 ? found[0].slice(prefix.length) : undefined;
}
