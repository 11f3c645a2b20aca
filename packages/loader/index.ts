export { Entry } from "./entry.js";
export { EntryGroup } from "./entry-group.js";
export { EntryTree } from "./entry-tree.js";
export { evaluate, interpolate, isJsExpr } from "./expressions.js";
export {
  classifyModuleLoader,
  ModuleLoader,
  type ClassifiedModuleLoader,
  type InternalModuleLoader,
  type ModuleLoaderVersion,
} from "./module-loader.js";
export { equalExceptVolatile, isTypeloom, sortKeys, type LoaderEntryOptions } from "./options.js";
