import { createRequire } from "node:module";

// The runtime's internal module loader, for module jobs that the public import cannot make. It is classified by
// the operations it has and never by the runtime's version: the releases of major version 24 before the newer
// operation arrived would pass a version test and then be called with their parameters in the wrong order, and
// the parameter counts are the same under both forms.

export type ModuleLoaderVersion = "v1" | "v2";

export interface InternalModuleLoader {
  getOrCreateModuleJob?: (...args: never[]) => unknown;
  getModuleJobForImport?: (...args: never[]) => unknown;
}

export type ClassifiedModuleLoader = InternalModuleLoader & { version: ModuleLoaderVersion };

interface InternalLoaderModule {
  getOrInitializeCascadedLoader?: () => unknown;
}

const INTERNAL_LOADER_MODULE = "internal/modules/esm/loader";

let classified: ClassifiedModuleLoader | undefined;

export const ModuleLoader = {
  fromInternal(): ClassifiedModuleLoader | undefined {
    if (classified) return classified;
    if (majorVersion(process.versions.node) < 22) return undefined;
    const module = loadInternalLoaderModule();
    if (!module) return undefined;
    classified = classifiedLoaderOf(module);
    return classified;
  },
};

/** The shared loader of the internal module (made on first use), marked with its version, or nothing. */
export function classifiedLoaderOf(module: InternalLoaderModule): ClassifiedModuleLoader | undefined {
  const loader = typeof module.getOrInitializeCascadedLoader === "function" ? module.getOrInitializeCascadedLoader() : undefined;
  if ((typeof loader !== "object" && typeof loader !== "function") || loader === null) return undefined;
  const version = classifyModuleLoader(loader as InternalModuleLoader);
  if (!version) return undefined;
  return Object.assign(loader as InternalModuleLoader, { version });
}

export function classifyModuleLoader(loader: InternalModuleLoader): ModuleLoaderVersion | undefined {
  if (typeof loader.getOrCreateModuleJob === "function") return "v2";
  if (typeof loader.getModuleJobForImport === "function") return "v1";
  return undefined;
}

// Only the runtime's own switch exposes the module here; this project carries no add-on that loads built-ins.
function loadInternalLoaderModule(): InternalLoaderModule | undefined {
  if (!process.execArgv.some((flag) => flag === "--expose-internals" || flag === "--expose_internals")) return undefined;
  try {
    // Internal modules resolve the same from anywhere; a base in the working directory keeps this free of
    // `import.meta`, which a CommonJS bundle lacks.
    return createRequire(`${process.cwd()}/`)(INTERNAL_LOADER_MODULE) as InternalLoaderModule;
  } catch {
    return undefined;
  }
}

function majorVersion(version: string): number {
  return Number.parseInt(version.split(".")[0], 10);
}
