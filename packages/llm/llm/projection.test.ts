/*
 * Pins how messages, attachments and tool declarations are rewritten for a model that cannot take
 * them as they stand. Many checks use toBe instead of toEqual, because returning the same object
 * when nothing changed is part of the contract. The tool update cases share three declarations and
 * walk through the fallbacks first, then the two modes, then the declaration map itself. Inputs
 * are compared or frozen where a projection might otherwise write to them.
 */
import { describe, expect, it } from "vitest";
import {
  callConfigEquals,
  contentHasFile,
  fileHandleText,
  freezeMessage,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  textOnlyImageText,
  toolDeclarations,
  withoutDeveloperMessages,
  type LlmCallConfig,
  type ModelMessage,
  type ToolDeclaration,
  type ToolUpdateHistory,
} from "./projection.js";

const DIGEST = "0123456789abcdef0123456789abcdef";
const fileRef = { attachmentId: `sha256:${DIGEST}`, name: "a.txt", bytes: 12 };
/**
 * The reversed digest starts with fedcba98, so a text built from the wrong attachment cannot pass
 * for the right one.
 */
const imageRef = { attachmentId: `sha256:${DIGEST.split("").reverse().join("")}`, name: "p.png", bytes: 900 };

describe("callConfigEquals", () => {
  const base: LlmCallConfig = { provider: "acme", model: "m1", temperature: 0.2, maxTokens: 100 };
  it.each([
    ["the same fields", { ...base }, true],
    ["both without stop", { ...base, stop: undefined }, true],
    ["a stop list on one side", { ...base, stop: ["a", "b"] }, false],
    ["another model", { ...base, model: "m2" }, false],
    ["another temperature", { ...base, temperature: 0.3 }, false],
    ["a reasoning effort on one side", { ...base, reasoningEffort: "low" }, false],
    ["maxTokens missing on one side", { provider: "acme", model: "m1", temperature: 0.2 }, false],
    ["an empty stop list against none", { ...base, stop: [] }, false],
  ])("of %s is %s", (_label, other, equal) => {
    expect(callConfigEquals(base, other)).toBe(equal);
    // Repeated with the sides swapped, because a missing stop list is handled on its own path and
    // must give the same answer from either side.
    expect(callConfigEquals(other, base)).toBe(equal);
  });

  it("compares stop lists by length and position", () => {
    const a = { ...base, stop: ["x", "y"] };
    expect(callConfigEquals(a, { ...base, stop: ["x", "y"] })).toBe(true);
    expect(callConfigEquals(a, { ...base, stop: ["x"] })).toBe(false);
    expect(callConfigEquals(a, { ...base, stop: ["y", "x"] })).toBe(false);
    // NaN is not equal to itself under ===, so this holds only with an Object.is comparison.
    expect(callConfigEquals({ ...base, temperature: NaN }, { ...base, temperature: NaN })).toBe(true);
  });
});

describe("handle and placeholder texts", () => {
  it("names the file by JSON name, size and the eight digest characters after the prefix", () => {
    const identity = 'File "a.txt" (12 bytes, sha256:01234567)';
    expect(fileHandleText(fileRef)).toBe(
      `[${identity} was uploaded, but the current execution environment cannot access a readable path. Report that limitation if its contents are needed; do not claim to have read it.]`,
    );
    expect(fileHandleText(fileRef, "/work/files/a \"1\".txt")).toBe(
      `[${identity}: verbatim read-only copy saved at "/work/files/a \\"1\\".txt". Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]`,
    );
    // Only two characters follow the prefix here, and they are used without padding. The quote and
    // the line break in the name come out escaped, which keeps the handle on one line.
    expect(fileHandleText({ attachmentId: "sha256:ab", name: 'q"\n', bytes: 0 })).toContain('File "q\\"\\n" (0 bytes, sha256:ab)');
    expect(textOnlyImageText(imageRef)).toBe("[image omitted because this model accepts text only; attachment sha256:fedcba98]");
  });
});

function message(role: string, content: ModelMessage["content"], id?: string): ModelMessage {
  return id === undefined ? { role, content } : { role, id, content };
}

describe("block projections", () => {
  const text = { type: "text", text: "hi" };
  const file = { type: "file", attachment: fileRef };
  const image = { type: "image", attachment: imageRef };

  it("give back the very input when nothing holds the type", () => {
    const messages = [message("user", [text]), message("assistant", [image])];
    // The list does hold an image, but this projection looks for files only, so the very same list
    // must come back.
    expect(projectFilesToText(messages, () => "/p")).toBe(messages);
    // The argument is a fresh array literal that nothing else refers to, so only equality can be
    // checked; the held list below checks identity.
    expect(projectImagesForTextModel([messages[0]])).toEqual([messages[0]]);
    const textOnly = [messages[0]];
    expect(projectImagesForTextModel(textOnly)).toBe(textOnly);
    expect(withoutDeveloperMessages(messages)).toBe(messages);
    expect(contentHasFile([text, file])).toBe(true);
  });

  it("copy only the message and the tail of the content that changed", () => {
    const first = message("user", [text]);
    const second = message("user", [text, file, image, file], "m2");
    const third = message("assistant", [text]);
    // A projection that wrote into this list would throw, since modules run in strict mode.
    const messages = Object.freeze([first, second, third]);
    const paths: unknown[] = [];
    const projected = projectFilesToText(messages, (ref) => {
      paths.push(ref);
      return "/ro/a.txt";
    });
    // The list is new, yet the messages without a file, and the blocks beside the replaced ones,
    // must be the same objects as before.
    expect(projected).not.toBe(messages);
    expect(projected[0]).toBe(first);
    expect(projected[2]).toBe(third);
    expect(projected[1]).toEqual({
      role: "user",
      id: "m2",
      content: [text, { type: "text", text: fileHandleText(fileRef, "/ro/a.txt") }, image, { type: "text", text: fileHandleText(fileRef, "/ro/a.txt") }],
    });
    expect(projected[1].content[0]).toBe(text);
    expect(projected[1].content[2]).toBe(image);
    // The path is resolved once for each file block, so one attachment used twice is looked up
    // twice.
    expect(paths).toEqual([fileRef, fileRef]);
    // The content array is not frozen, so its unchanged state has to be compared.
    expect(second.content).toEqual([text, file, image, file]);

    // Projections can be chained: the image that the file projection passed through is replaced in
    // this second step.
    const placeholders = projectImagesForTextModel(projected);
    expect(placeholders[1].content[2]).toEqual({ type: "text", text: textOnlyImageText(imageRef) });
    expect(placeholders[0]).toBe(first);
  });

  it("drop developer messages into a new list", () => {
    const developer = message("developer", [text], "d1");
    const user = message("user", [text]);
    expect(withoutDeveloperMessages([developer, user])).toEqual([user]);
  });

  it("freezeMessage gives a deep-frozen copy and leaves the message alone", () => {
    const original = message("assistant", [{ type: "text", text: "x" }], "a1");
    const frozen = freezeMessage(original);
    expect(frozen).toEqual(original);
    expect(frozen).not.toBe(original);
    // The list and its blocks are checked separately, because a shallow freeze would leave them
    // writable.
    expect(Object.isFrozen(frozen) && Object.isFrozen(frozen.content) && Object.isFrozen(frozen.content[0])).toBe(true);
    expect(Object.isFrozen(original)).toBe(false);
  });
});

describe("tool updates", () => {
  const search: ToolDeclaration = { name: "search", parameters: { type: "object" } };
  // Being deferred, this tool is declared from the start but not offered until an addition block
  // names it.
  const fetchTool: ToolDeclaration = { name: "fetch", deferLoading: true, parameters: {} };
  // Missing from every baseline below, so it becomes known only through the additions of an
  // update.
  const browse: ToolDeclaration = { name: "browse", parameters: {} };
  // These blocks carry just a tool name; the declaration behind it comes from the history.
  const add = (toolName: string) => ({ type: "tool-addition", toolName });
  const remove = (toolName: string) => ({ type: "tool-removal", toolName });
  const user = message("user", [{ type: "text", text: "go" }]);

  it("on a route without tool updates gives every tool undeferred and no developer message", () => {
    const tools = [search, fetchTool];
    const result = projectToolUpdates([user, message("developer", [add("fetch")], "d1")], tools, undefined, undefined);
    expect(result.messages).toEqual([user]);
    expect(result.tools).toEqual([search, { name: "fetch", parameters: {} }]);
    // The key itself must be gone, which toEqual alone would not show, since it treats an
    // undefined property as missing.
    expect(result.tools?.some((tool) => "deferLoading" in tool)).toBe(false);
    const plain = [search];
    expect(projectToolUpdates([user], plain, undefined, undefined).tools).toBe(plain);
  });

  it("falls back without a history, or with an update naming no developer message", () => {
    const tools = [search];
    const developer = message("developer", [add("browse")], "d1");
    // No message has the id "missing", so the history does not fit this conversation and is
    // treated like none at all.
    const history: ToolUpdateHistory = { tools: [search], updates: [{ messageId: "missing", additions: [browse] }] };
    for (const given of [undefined, history]) {
      const result = projectToolUpdates([user, developer], tools, "in-history", given);
      expect(result.messages).toEqual([user]);
      expect(result.tools).toBe(tools);
    }
  });

  it("keeps a deferred tool's first addition and a removal only while offered, in history mode", () => {
    // The additions are empty, but the ids still matter: they mark d1 and d2 as belonging to the
    // history, while d3 does not.
    const history: ToolUpdateHistory = { tools: [search, fetchTool], updates: [{ messageId: "d1", additions: [] }, { messageId: "d2", additions: [] }] };
    // The first addition offers fetch, the second is dropped because it is already offered, and
    // the removal is kept and withdraws it again.
    const d1 = message("developer", [add("fetch"), add("fetch"), remove("fetch")], "d1");
    // Neither block survives: fetch was withdrawn in d1, and "nothing" has no declaration. The
    // message is left empty and goes too.
    const d2 = message("developer", [remove("fetch"), add("nothing")], "d2");
    const stray = message("developer", [add("search")], "d3");
    const result = projectToolUpdates([user, d1, stray, d2], [search, fetchTool], "in-history", history);
    expect(result.messages).toEqual([user, { ...d1, content: [add("fetch"), remove("fetch")] }]);
    expect(result.tools).toEqual([search, fetchTool]);
  });

  it("drops removals in addition-only mode and the message they leave empty", () => {
    const history: ToolUpdateHistory = { tools: [search], updates: [{ messageId: "d1", additions: [browse] }, { messageId: "d2", additions: [] }] };
    const d1 = message("developer", [add("browse")], "d1");
    const d2 = message("developer", [remove("browse")], "d2");
    const messages = [user, d1, d2];
    const result = projectToolUpdates(messages, [browse], "addition-only", history);
    expect(result.messages).toEqual([user, d1]);
    // Every block was kept, so the message itself is passed on and not a copy.
    expect(result.messages[1]).toBe(d1);
    // The baseline tool search is absent because the current tools list only browse; browse is
    // deferred because it came from an update.
    expect(result.tools).toEqual([{ ...browse, deferLoading: true }]);
  });

  it("gives the very message list when nothing is dropped", () => {
    const history: ToolUpdateHistory = { tools: [search], updates: [{ messageId: "d1", additions: [browse] }] };
    // A text block in a developer message passes through and counts as kept, so the message stays
    // whole.
    const messages = [user, message("developer", [add("browse"), { type: "text", text: "now browse" }], "d1")];
    const result = projectToolUpdates(messages, [search, browse], "in-history", history);
    expect(result.messages).toBe(messages);
    expect(result.tools).toEqual([search, { ...browse, deferLoading: true }]);
  });

  it("declares the baseline then later additions deferred, and refuses an unknown mode", () => {
    // The repeated search is ignored, extra field included: a name already in the baseline keeps
    // its first declaration.
    const history: ToolUpdateHistory = { tools: [search], updates: [{ messageId: "d1", additions: [browse, { ...search, extra: 1 }] }] };
    expect([...toolDeclarations(undefined, "in-history", history).entries()]).toEqual([
      ["search", search],
      ["browse", { ...browse, deferLoading: true }],
    ]);
    // The tools argument only filters by name, so search falls out.
    expect([...toolDeclarations([browse], "addition-only", history).keys()]).toEqual(["browse"]);
    expect(() => toolDeclarations([], "sometimes" as never, history)).toThrow('unreachable variant in tool update mode: "sometimes"');
  });
});
