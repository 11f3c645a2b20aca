import path from "node:path";

import developmentRecord from "../../scripts/product-environment/development.json";
import productionRecord from "../../scripts/product-environment/production.json";
import { VEK_HOME_ENV } from "../../packages/util/home-paths/index.js";

export type ProductEnvironmentName = "development" | "production";

/** One deployment of the product; the records are shared with the build. */
export interface ProductEnvironment {
  readonly name: ProductEnvironmentName;
  readonly appId: string;
  readonly productName: string;
  readonly gatewayOrigin: string;
  /** The publisher a Windows update package must be signed by; none configured refuses every package. */
  readonly publisherName: string | null;
  readonly authScheme: string;
  readonly loginUrl: string;
  readonly homeDirectory: string;
  readonly userDataDirectory: string;
  readonly updaterCacheDirectory: string;
  readonly publishPrefix: string;
  readonly showBeta: boolean;
}

/** What the sign-in and main windows learn about their deployment from their process switches. */
export interface DesktopRuntimeInfo {
  readonly environment: ProductEnvironmentName;
  readonly localDevelopment: boolean;
}

export const ENVIRONMENTS: Readonly<Record<ProductEnvironmentName, ProductEnvironment>> = Object.freeze({
  development: environmentRecord("development", developmentRecord),
  production: environmentRecord("production", productionRecord),
});

const TESSARINE_ENVIRONMENT_ENV = "TESSARINE_ENVIRONMENT";
const COMPANY_PREVIEW_ROOT_ENV = "TESSARINE_COMPANY_PREVIEW_ROOT";

const ENVIRONMENT_SWITCH = "--tessarine-environment=";
const LOCAL_DEVELOPMENT_SWITCH = "--tessarine-local-development=";

export function resolveProductEnvironment(name: string): ProductEnvironment {
  if (name === "development" || name === "production") return ENVIRONMENTS[name];
  throw new Error("Tessarine environment must be development or production");
}

/**
 * The record of this process. A packaged build never lets its environment pick the deployment; an
 * unpackaged launch honours the variable even when it is empty, so a typo fails instead of silently
 * running against production.
 */
export function selectProductEnvironment(packaged: boolean, env: NodeJS.ProcessEnv): ProductEnvironment {
  if (packaged) return ENVIRONMENTS.production;
  return resolveProductEnvironment(env[TESSARINE_ENVIRONMENT_ENV] ?? "production");
}

export function desktopRuntimeArguments(environment: Pick<ProductEnvironment, "name">, packaged: boolean): [string, string] {
  return [`${ENVIRONMENT_SWITCH}${environment.name}`, `${LOCAL_DEVELOPMENT_SWITCH}${packaged ? "0" : "1"}`];
}

/**
 * Fixes the shell's own environment for the selected deployment. The home root is always replaced so
 * that an inherited `VEK_HOME` can never point the shell and its Host at another deployment's data.
 */
export function applyProductEnvironmentToProcess(
  record: Pick<ProductEnvironment, "name" | "homeDirectory">,
  env: NodeJS.ProcessEnv,
  osHome: string,
): void {
  env[TESSARINE_ENVIRONMENT_ENV] = record.name;
  env[VEK_HOME_ENV] = path.join(osHome, record.homeDirectory);
  if (record.name === "production") delete env[COMPANY_PREVIEW_ROOT_ENV];
}

function environmentRecord(name: ProductEnvironmentName, record: Omit<ProductEnvironment, "name">): ProductEnvironment {
  return Object.freeze({ ...record, name });
}
