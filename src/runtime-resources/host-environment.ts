import type { ProductEnvironment } from "../product-environment/product-environment.js";

export interface HostEnvironmentInput {
  /** The login-shell read's completion; it never rejects. */
  readonly loginShell: Promise<Readonly<Record<string, string>>>;
  /** The shell's own `VEK_HOME`, fixed at load. */
  readonly vekHome: string;
  readonly environment: Pick<ProductEnvironment, "name">;
  readonly packaged: boolean;
  /** The application version from the application manifest. */
  readonly appVersion: string;
}

const COMPANY_PREVIEW_ROOT_ENV = "TESSARINE_COMPANY_PREVIEW_ROOT";

/**
 * The environment of the next Host child: the login-shell environment with the shell's own variables
 * set over it. The caller replaces its Host environment with the result as a whole.
 */
export async function prepareHostEnvironment(input: HostEnvironmentInput): Promise<Record<string, string>> {
  const variables = new Map(Object.entries(await input.loginShell));
  variables.set("VEK_HOME", input.vekHome);
  variables.set("TESSARINE_ENVIRONMENT", input.environment.name);
  variables.set("TESSARINE_PACKAGED", input.packaged ? "1" : "0");
  variables.set("TESSARINE_IMPORT_HISTORY", "0");
  variables.set("TESSARINE_APP_VERSION", input.appVersion);
  if (input.environment.name === "production") variables.delete(COMPANY_PREVIEW_ROOT_ENV);
  // fromEntries defines keys, so a variable named like an object accessor stays a plain entry.
  return Object.fromEntries(variables);
}
