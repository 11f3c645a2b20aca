import type { ScalarTag } from "yaml";
import { stringifyString } from "yaml/util";

/** An expression of the plugin runtime's script language, kept in a configuration as `{__jsExpr: text}`. */
export interface JsExprNode {
  __jsExpr: string;
}

/**
 * An expression node is an object inheriting from the standard record base that holds its expression text as
 * its own `__jsExpr`; a record without any base never is one, and neither is one that only inherits the key.
 */
export function isJsExpr(value: unknown): value is JsExprNode {
  if (typeof value !== "object" || !(value instanceof Object)) return false;
  return typeof Object.getOwnPropertyDescriptor(value, "__jsExpr")?.value === "string";
}

/**
 * The `!!js` tag of configuration files: a tagged scalar reads as an expression node, and an expression node
 * writes back as the same tagged scalar, so saving a configuration keeps its expressions.
 */
export const jsExprTag: ScalarTag = {
  tag: "tag:yaml.org,2002:js",
  identify: isJsExpr,
  resolve(text) {
    const node = {};
    Object.defineProperty(node, "__jsExpr", { value: text, writable: true, enumerable: true, configurable: true });
    return node;
  },
  stringify(item, ctx, onComment, onChompKeep) {
    const text = (item.value as JsExprNode).__jsExpr;
    return stringifyString({ value: text } as Parameters<typeof stringifyString>[0], ctx, onComment, onChompKeep);
  },
};
