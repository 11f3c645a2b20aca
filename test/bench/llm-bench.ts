// The LLM runtime's own costs beside what they wrap, run side by side: a model stream read through the
// service (the llm/stream waterfall and the failure-normalising boundary) against reading the adapter's
// sequence directly; and the request projections of a history that needs no change against copying it.

import { LlmRuntime, projectFilesToText, projectImagesForTextModel, projectToolUpdates, type LlmAdapter, type LlmChunk, type ModelMessage } from "../../packages/llm/llm/index.js";
import { Context } from "../../packages/nexilo/index.js";
import { interleave, median, timed } from "./bench-stats.js";
import { ms, type BenchRow } from "./bench-table.js";

const LLM_STREAM_GOAL = 3;
const BENCH = "llm runtime";

export interface LlmBenchOptions {
  readonly rounds: number;
  /** Chunks per streamed call. */
  readonly chunks: number;
  /** Messages in the projected history. */
  readonly messages: number;
}

async function* chunkSequence(count: number): AsyncGenerator<LlmChunk, void, undefined> {
  for (let index = 0; index < count; index += 1) yield { type: "text-delta", text: "x" };
}

function benchAdapter(count: number): LlmAdapter {
  const model = { provider: "bench", id: "m", name: "m" };
  return {
    providerInfo: (provider) => ({ id: provider, name: "Bench" }),
    providerRetryPolicy: () => undefined,
    imageRequestPricing: () => undefined,
    imageRequestTarget: () => undefined,
    listModels: () => [],
    resolveModel: () => model,
    prepareCall: () => ({ model, stream: () => chunkSequence(count) }),
  };
}

async function drain(sequence: AsyncIterable<LlmChunk>): Promise<number> {
  let seen = 0;
  for await (const _chunk of sequence) seen += 1;
  return seen;
}

function history(count: number): ModelMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    role: index % 2 === 0 ? "user" : "assistant",
    id: `m${index}`,
    content: [{ type: "text", text: `message ${index} `.repeat(20) }, { type: "text", text: "tail" }],
  }));
}

export async function benchLlm(options: LlmBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const root = Context.root({ log: () => {} });
  const llm = new LlmRuntime(root);
  llm.registerAdapter(["bench"], benchAdapter(options.chunks));
  const request = { provider: "bench", model: "m", messages: history(4) };
  if ((await drain(llm.stream(request))) !== options.chunks) throw new Error("the service did not pass every chunk");

  const streamed = await interleave(
    options.rounds,
    () => timed(() => drain(llm.stream(request))),
    () => timed(() => drain(chunkSequence(options.chunks))),
  );

  const messages = history(options.messages);
  const project = (): readonly ModelMessage[] => {
    const files = projectFilesToText(messages, () => undefined);
    const images = projectImagesForTextModel(files);
    return projectToolUpdates(images, undefined, undefined, undefined).messages;
  };
  if (project() !== messages) throw new Error("the projections copied an unchanged history");
  const batch = 200;
  const projected = await interleave(
    options.rounds,
    () =>
      timed(async () => {
        for (let index = 0; index < batch; index += 1) project();
      }),
    () =>
      timed(async () => {
        for (let index = 0; index < batch; index += 1) messages.map((message) => ({ ...message, content: [...message.content] }));
      }),
  );

  const streamShell = median(streamed.shell);
  const streamBaseline = median(streamed.baseline);
  const projectShell = median(projected.shell);
  const projectBaseline = median(projected.baseline);
  return {
    rows: [
      {
        bench: BENCH,
        measure: `stream of ${options.chunks} chunks through the service vs the adapter's own sequence`,
        shell: ms(streamShell),
        baseline: ms(streamBaseline),
        ratio: streamShell / streamBaseline,
        goal: LLM_STREAM_GOAL,
      },
      {
        bench: BENCH,
        measure: `${batch} projections of an unchanged ${options.messages}-message history vs one shallow copy each`,
        shell: ms(projectShell),
        baseline: ms(projectBaseline),
        ratio: projectShell / projectBaseline,
      },
    ],
    notes: ["llm runtime: the stream baseline reads the same in-memory async generator without the waterfall or the boundary"],
  };
}
