export { resolveConfig } from "./config.js";
export {
  Context,
  Fiber,
  FiberState,
  isThenable,
  Logger,
  Service,
  type DeliveryFilter,
  type Events,
  type Listener,
  type LogRecord,
  type PluginRuntime,
  type Reflection,
  type Registry,
  type RootOptions,
  type Teardown,
} from "./context.js";
export { isJsExpr, jsExprTag, type JsExprNode } from "./js-expr-tag.js";
export { composeError, LoaderService, type InternalImporter, type LoaderServiceOptions, type StackInfo, type TaskSource } from "./loader-service.js";
