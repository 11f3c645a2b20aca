/*
 * Rewrites a conversation and its tool list to suit what a model or route can accept. Files and
 * images become bracketed text, and tool changes written in developer messages are either kept in
 * step with the recorded history or removed altogether. Inputs are never modified: the message
 * projections copy only what changes and return the same list when nothing does, so callers can
 * compare by identity. For tool updates, the declarations are worked out first, and one pass over
 * the messages then tracks which tools are on offer at each point.
 */
import { clone } from "../../util/general/index.js";
import { assertNever, deepFreeze } from "../../util/values/index.js";

export interface AttachmentReference {
  readonly attachmentId: string;
  readonly name: string;
  readonly bytes: number;
  readonly [field: string]: unknown;
}

/** One block of a message's content; only the fields of the types named here are read. */
export interface ContentBlock {
  readonly type: string;
  readonly text?: string;
  readonly attachment?: AttachmentReference;
  readonly toolName?: string;
  readonly [field: string]: unknown;
}

export interface ModelMessage {
  readonly role: string;
  readonly id?: string;
  readonly content: readonly ContentBlock[];
  readonly [field: string]: unknown;
}

export interface ToolDeclaration {
  readonly name: string;
  /**
   * When true, the tool is declared but not on offer until a tool-addition block names it.
   */
  readonly deferLoading?: boolean;
  readonly [field: string]: unknown;
}

export interface ToolUpdate {
  /**
   * Must match the id of a developer message in the conversation, or projectToolUpdates falls back
   * to plain messages and tools.
   */
  readonly messageId: string;
  readonly additions: readonly ToolDeclaration[];
}

export interface ToolUpdateHistory {
  readonly tools: readonly ToolDeclaration[];
  readonly updates: readonly ToolUpdate[];
}

/**
 * Both modes keep addition blocks. The first also keeps removals; the second drops them and
 * declares only tools that are still in the current list.
 */
export type ToolUpdateMode = "in-history" | "addition-only";

export interface LlmCallConfig {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort?: string;
  readonly temperature?: number;
  readonly maxTokens?: number;
  readonly stop?: readonly string[];
}

/**
 * Object.is makes NaN equal to NaN, and it tells 0 from -0.
 */
export function callConfigEquals(a: LlmCallConfig, b: LlmCallConfig): boolean {
  if (
    !Object.is(a.provider, b.provider) ||
    !Object.is(a.model, b.model) ||
    !Object.is(a.reasoningEffort, b.reasoningEffort) ||
    !Object.is(a.temperature, b.temperature) ||
    !Object.is(a.maxTokens, b.maxTokens)
  ) {
    return false;
  }
  // A missing stop list equals only another missing one, so an empty list against none is a
  // difference.
  if (a.stop === undefined || b.stop === undefined) return a.stop === b.stop;
  // Needed because the walk below covers only a's entries; without it ["x"] would equal ["x",
  // "y"].
  if (a.stop.length !== b.stop.length) return false;
  return a.stop.every((text, index) => text === b.stop?.[index]);
}

/** A deep-frozen copy; the caller's message stays as it was. */
export function freezeMessage<T>(message: T): T {
  return deepFreeze(clone(message));
}

/** The eight digest characters after the seven-character prefix of an attachment id. */
function attachmentDigest(ref: AttachmentReference): string {
  // For "sha256:0123456789abcdef" this gives "01234567"; a shorter digest gives whatever
  // characters there are.
  return String(ref.attachmentId).slice(7, 15);
}

export function fileHandleText(ref: AttachmentReference, readonlyPath?: string | null): string {
  const identity = `File ${JSON.stringify(ref.name)} (${ref.bytes} bytes, sha256:${attachmentDigest(ref)})`;
  // Null, undefined and an empty string all mean that no readable path exists.
  if (typeof readonlyPath !== "string" || readonlyPath === "") {
    return `[${identity} was uploaded, but the current execution environment cannot access a readable path. Report that limitation if its contents are needed; do not claim to have read it.]`;
  }
  return (
    `[${identity}: verbatim read-only copy saved at ${JSON.stringify(readonlyPath)}. ` +
    "Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. " +
    "When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]"
  );
}

export function textOnlyImageText(ref: AttachmentReference): string {
  return `[image omitted because this model accepts text only; attachment sha256:${attachmentDigest(ref)}]`;
}

function contentHasType(content: readonly ContentBlock[], type: string): boolean {
  for (const block of content) if (block.type === type) return true;
  return false;
}

export function contentHasFile(content: readonly ContentBlock[]): boolean {
  return contentHasType(content, "file");
}

export function contentHasImage(content: readonly ContentBlock[]): boolean {
  return contentHasType(content, "image");
}

/** Copy on write: the list is copied from the first replaced block on, and returned as is when nothing was replaced. */
function replaceBlocks(
  content: readonly ContentBlock[],
  type: string,
  text: (block: ContentBlock) => string,
): readonly ContentBlock[] {
  let next: ContentBlock[] | undefined;
  for (let index = 0; index < content.length; index += 1) {
    const block = content[index];
    if (block.type === type) {
      // For [text, file, image, file] the first match is at index 1, so the slice copies the one
      // block before it and the loop pushes the other three.
      next ??= content.slice(0, index);
      next.push({ type: "text", text: text(block) });
    } else if (next !== undefined) {
      next.push(block);
    }
  }
  return next ?? content;
}

function projectBlocks<M extends ModelMessage>(
  messages: readonly M[],
  type: string,
  text: (block: ContentBlock) => string,
): readonly M[] {
  // map would build a new list even when no block matches, so this test keeps the identity of an
  // untouched list.
  if (!messages.some((message) => contentHasType(message.content, type))) return messages;
  return messages.map((message) => {
    const content = replaceBlocks(message.content, type, text);
    // replaceBlocks returns the same array when it replaced nothing, so comparing references is
    // enough to keep the original message.
    return content === message.content ? message : { ...message, content };
  });
}

export function projectFilesToText<M extends ModelMessage>(
  messages: readonly M[],
  resolvePath: (ref: AttachmentReference) => string | null | undefined,
): readonly M[] {
  return projectBlocks(messages, "file", (block) => {
    const ref = block.attachment as AttachmentReference;
    // Runs for each file block in message order, repeated attachments included, so resolvePath
    // should expect the same reference more than once.
    return fileHandleText(ref, resolvePath(ref));
  });
}

export function projectImagesForTextModel<M extends ModelMessage>(messages: readonly M[]): readonly M[] {
  return projectBlocks(messages, "image", (block) => textOnlyImageText(block.attachment as AttachmentReference));
}

export function withoutDeveloperMessages<M extends ModelMessage>(messages: readonly M[]): readonly M[] {
  // filter would return a new list even if it removed nothing.
  if (!messages.some((message) => message.role === "developer")) return messages;
  return messages.filter((message) => message.role !== "developer");
}

/** The provider's declarations by name: the baseline, then every later addition deferred. */
export function toolDeclarations(
  tools: readonly ToolDeclaration[] | undefined,
  mode: ToolUpdateMode,
  history: ToolUpdateHistory,
): Map<string, ToolDeclaration> {
  const declarations = new Map<string, ToolDeclaration>();
  // If the baseline repeats a name, the last declaration wins but keeps the first one's place in
  // the order.
  for (const tool of history.tools) declarations.set(tool.name, tool);
  for (const update of history.updates) {
    for (const addition of update.additions) {
      // Here the earliest declaration wins, so an addition cannot replace a baseline tool or defer
      // it afterwards.
      if (!declarations.has(addition.name)) declarations.set(addition.name, { ...addition, deferLoading: true });
    }
  }
  switch (mode) {
    case "in-history":
      return declarations;
    case "addition-only": {
      // Only names are taken from the current tools; the declarations stay those of the history.
      // Missing tools count as an empty list, which removes every declaration.
      const active = new Set((tools ?? []).map((tool) => tool.name));
      for (const name of [...declarations.keys()]) if (!active.has(name)) declarations.delete(name);
      return declarations;
    }
    default:
      // Serves as a compile-time check that each mode has a case, and throws if an unknown one
      // arrives at run time.
      return assertNever(mode, "tool update mode");
  }
}

export interface ToolUpdateProjection<M extends ModelMessage> {
  readonly messages: readonly M[];
  readonly tools: readonly ToolDeclaration[] | undefined;
}

function withoutDeferral(tools: readonly ToolDeclaration[] | undefined): readonly ToolDeclaration[] | undefined {
  if (tools === undefined || !tools.some((tool) => tool.deferLoading === true)) return tools;
  return tools.map((tool) => {
    const copy: Record<string, unknown> = { ...tool };
    // The key is deleted rather than set to false, so the declaration carries no trace of
    // deferral.
    delete copy.deferLoading;
    return copy as ToolDeclaration;
  });
}

/**
 * Falls back to the given tools and no developer messages unless a mode and a history are present
 * and every update finds its message. Past that point the declarations come from the history
 * alone.
 */
export function projectToolUpdates<M extends ModelMessage>(
  messages: readonly M[],
  tools: readonly ToolDeclaration[] | undefined,
  toolUpdate: ToolUpdateMode | undefined,
  history: ToolUpdateHistory | undefined,
): ToolUpdateProjection<M> {
  // Without tool updates no later block could offer a deferred tool, so deferral is lifted and
  // everything is declared up front.
  if (toolUpdate === undefined) return { messages: withoutDeveloperMessages(messages), tools: withoutDeferral(tools) };
  if (history === undefined) return { messages: withoutDeveloperMessages(messages), tools };
  const developerIds = new Set<unknown>();
  for (const message of messages) if (message.role === "developer") developerIds.add(message.id);
  const named = new Set<string>();
  for (const update of history.updates) {
    // One update without its developer message is enough to give up on the history, since its
    // additions would be declared with no message to announce them.
    if (!developerIds.has(update.messageId)) return { messages: withoutDeveloperMessages(messages), tools };
    named.add(update.messageId);
  }
  const declarations = toolDeclarations(tools, toolUpdate, history);
  // Names on offer at the current point of the walk. It starts with the undeferred baseline and
  // changes with each block kept, so messages must be visited in order.
  const offered = new Set<string>();
  for (const tool of history.tools) if (tool.deferLoading !== true) offered.add(tool.name);

  const projected: M[] = [];
  let changed = false;
  for (const message of messages) {
    if (message.role !== "developer") {
      projected.push(message);
      continue;
    }
    // A developer message that no update names is dropped whole, text blocks included, before its
    // blocks can affect what is offered.
    if (message.id === undefined || !named.has(message.id)) {
      changed = true;
      continue;
    }
    const kept: ContentBlock[] = [];
    for (const block of message.content) {
      if (block.type === "tool-addition") {
        const name = block.toolName as string;
        // Skips an addition for an undeclared tool or one already on offer, so a repeated addition
        // is kept only once until a removal comes between.
        if (!declarations.has(name) || offered.has(name)) continue;
        offered.add(name);
      } else if (block.type === "tool-removal") {
        const name = block.toolName as string;
        // In addition-only mode every removal is dropped and the tool stays on offer, so adding it
        // again later is dropped too.
        if (toolUpdate !== "in-history" || !offered.has(name)) continue;
        offered.delete(name);
      }
      kept.push(block);
    }
    // Also covers a message that arrived with no blocks.
    if (kept.length === 0) {
      changed = true;
    } else if (kept.length === message.content.length) {
      // Blocks are only ever skipped, never altered, so an equal count means equal content and the
      // original can be reused.
      projected.push(message);
    } else {
      changed = true;
      projected.push({ ...message, content: kept });
    }
  }
  // The caller's own list is returned if nothing was dropped, whereas the tools are a new array in
  // declaration order: baseline first, then additions.
  return { messages: changed ? projected : messages, tools: [...declarations.values()] };
}
