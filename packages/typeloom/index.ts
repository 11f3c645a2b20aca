// The schema library: callable schemas for configuration values, with defaults, volatile fields,
// serialisation and the Standard Schema interface.

import { Schema } from "./schema.js";
import "./types.js";

export { Schema };
export default Schema;
export { ValidationError, type ValidationErrorOptions } from "./error.js";
export type {
  Formatter,
  I18nMessages,
  ResolvePair,
  Resolver,
  SchemaBadge,
  SchemaClass,
  SchemaFields,
  SchemaKey,
  SchemaMeta,
  SchemaPattern,
  SchemaResolveOptions,
  SchemaStatic,
  SerializedSchemaEntry,
  SerializedSchemaGraph,
  TransformCallback,
} from "./schema.js";
