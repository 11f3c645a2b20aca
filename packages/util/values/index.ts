export { PartialArguments, type StringLengthOptions } from "./partial-arguments.js";
export { deepFreeze } from "./deep-freeze.js";
export { assertNever } from "./assert-never.js";
