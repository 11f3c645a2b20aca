// The Host double: a small program that plays the Host child for the shell's real supervisor. It is
// bundled into a runtime tree's Host entry by the fixture builder, speaks the Host protocol over the
// child's message channel and does what its scenario and its test's control channel tell it.

import { spawn } from "node:child_process";
import net from "node:net";

import {
  HOST_DOUBLE_CONTROL_ENV,
  HOST_DOUBLE_REQUEST_TYPES,
  HOST_DOUBLE_SCENARIO_ENV,
  onControlLines,
  type HostDoubleAnswer,
  type HostDoubleCommand,
  type HostDoubleEvent,
  type HostDoubleRequestType,
  type HostDoubleScenario,
  type HostDoubleStep,
} from "./host-double-scenario.js";
import { startHostDoubleServer, type HostDoubleServer } from "./host-double-server.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";

/**
 * Used when the scenario names no shutdown steps. The order matters: `run` awaits each step and
 * `sendMessage` settles only in the send callback, so the process does not exit before the
 * acknowledgement has been handed to the channel.
 */
const DEFAULT_SHUTDOWN: HostDoubleStep[] = [
  { step: "send", message: { type: "shutdown-complete" } },
  { step: "exit", code: 0 },
];
/**
 * With a SIGTERM listener installed the signal no longer ends the process by itself, so the
 * default is to have the kill step send it again without the listener. The parent then sees a
 * death by signal, not an exit code.
 */
const DEFAULT_SIGTERM: HostDoubleStep[] = [{ step: "kill", signal: "SIGTERM" }];
/** A stray output holder must not outlive a crashed test run for long. */
const HOLDER_LIFETIME_MS = 60_000;

/**
 * An unset variable gives an empty scenario, in which every default below applies.
 */
const scenario = JSON.parse(process.env[HOST_DOUBLE_SCENARIO_ENV] ?? "{}") as HostDoubleScenario;
/**
 * Answers already taken per request type, or per `update-tasks:<action>`. Only rules written as
 * arrays advance the count.
 */
const answered = new Map<string, number>();
let control: net.Socket | undefined;
let server: HostDoubleServer | undefined;
/**
 * Raised by the disconnect step before it leaves, so that the disconnect listener can tell the
 * double's own departure from the loss of its shell and keeps the process running.
 */
let leavingChannel = false;

// Listeners go on at once, so that nothing the shell sends early is lost; they act once the control
// channel and the web server are up.
const setUp = setUpDouble();
// The message is reported before it is acted on. Messages do not wait for one another: a delayed
// answer leaves later requests free to overtake it.
process.on("message", (message: unknown) => {
  void setUp.then(() => {
    report({ event: "message", message });
    return received(message);
  });
});
process.on("disconnect", () => {
  void setUp.then(() => {
    report({ event: "disconnect" });
    // Without its shell the double has nobody to serve: the test run that started it is gone.
    if (!leavingChannel) return exitWith(0);
  });
});
process.on("SIGTERM", () => {
  void setUp.then(() => {
    report({ event: "signal", signal: "SIGTERM" });
    return run(scenario.sigterm ?? DEFAULT_SIGTERM);
  });
});
// Attached while the module loads, before a listener can fire, so the start steps begin ahead of
// an early message. They need not have finished by then: during a long wait step requests are
// still answered.
void setUp.then(() => run(scenario.start ?? [{ step: "ready" }]));

async function setUpDouble(): Promise<void> {
  const address = process.env[HOST_DOUBLE_CONTROL_ENV];
  if (address !== undefined && address !== "") control = await connectControl(address);
  if (scenario.server !== false) server = await startHostDoubleServer(scenario.web);
  // Sent after the server is up so that it can carry the launch URL. With the server switched off
  // that field is undefined and JSON leaves it out.
  report({
    event: "hello",
    hello: {
      pid: process.pid,
      argv: process.argv.slice(1),
      execArgv: process.execArgv,
      cwd: process.cwd(),
      env: { ...process.env },
      launchUrl: server?.launchUrl,
    },
  });
}

async function received(message: unknown): Promise<void> {
  if (!isPlainRecord(message)) return;
  if (message.type === "shutdown") {
    await run(scenario.shutdown ?? DEFAULT_SHUTDOWN);
    return;
  }
  // A type outside the known list gets no reply at all, so its sender keeps waiting.
  const type = HOST_DOUBLE_REQUEST_TYPES.find((candidate) => candidate === message.type);
  if (type === undefined) return;
  const action = type === "update-tasks" && typeof message.action === "string" ? message.action : undefined;
  // A rule for the single action wins over the general `update-tasks` rule and keeps its own
  // count.
  const perAction = action === "inspect" || action === "lock" || action === "unlock" ? scenario.updateTasks?.[action] : undefined;
  const answer = perAction === undefined ? nextAnswer(type) : nextOf(`update-tasks:${action ?? ""}`, perAction);
  if (answer.silent === true) return;
  if (answer.delayMs !== undefined) await delay(answer.delayMs);
  // The scenario's fields are spread last, so a reply may replace even the type or the request id,
  // for instance to send a mismatched answer.
  const reply = {
    type: replyType(type),
    requestId: message.requestId,
    ...(answer.reply ?? defaultReply(type, message)),
  };
  // Zero `times` sends nothing; two sends the same reply twice, one after the other.
  for (let time = 0; time < (answer.times ?? 1); time += 1) await sendMessage(reply);
}

function nextAnswer(type: HostDoubleRequestType): HostDoubleAnswer {
  const rule = scenario.answers?.[type];
  if (rule === undefined) return {};
  return nextOf(type, rule);
}

/**
 * An array is used up in order and its last entry then repeats: with two entries, three requests
 * get entries 0, 1 and 1. An empty array gives an empty answer, which leads to the default reply.
 */
function nextOf(key: string, rule: HostDoubleAnswer | HostDoubleAnswer[]): HostDoubleAnswer {
  if (!Array.isArray(rule)) return rule;
  const index = answered.get(key) ?? 0;
  answered.set(key, index + 1);
  return rule[Math.min(index, rule.length - 1)] ?? {};
}

function replyType(type: HostDoubleRequestType): string {
  if (type.startsWith("account/")) return "account/result";
  if (type === "company-plugins/command") return "company-plugins/result";
  return type;
}

function defaultReply(type: HostDoubleRequestType, request: Record<string, unknown>): Record<string, unknown> {
  switch (type) {
    case "quit-inspection":
      return { activeTasks: false, scheduledTasks: false };
    case "update-tasks":
      return { active: false };
    case "boot-injections":
      return { injections: [] };
    case "report-authorize":
      return { url: `${server?.origin ?? "http://127.0.0.1:9"}/report/${String(request.id)}` };
    case "company-plugins/command":
      return { result: { ok: true, snapshot: { catalog: "ready", plugins: [] } } };
    default:
      return { state: { phase: "signed-out" } };
  }
}

/** Runs the steps in order and answers the last step's result, for the steps that have one. */
async function run(steps: readonly HostDoubleStep[]): Promise<unknown> {
  // A step that throws ends the sequence. Only the final result survives, so a query such as
  // `hits` must come last to be seen.
  let result: unknown;
  for (const step of steps) result = await runStep(step);
  return result;
}

async function runStep(step: HostDoubleStep): Promise<unknown> {
  switch (step.step) {
    case "ready":
      await sendMessage({ type: "ready", url: step.url ?? server?.launchUrl ?? "http://127.0.0.1:9/" });
      return;
    case "send":
      await sendMessage(step.message);
      return;
    case "stderr":
      await writeOut(process.stderr, step.text.repeat(step.repeat ?? 1));
      return;
    case "stdout":
      await writeOut(process.stdout, step.text.repeat(step.repeat ?? 1));
      return;
    case "wait":
      await delay(step.ms);
      return;
    case "exit":
      await exitWith(step.code);
      return;
    case "kill":
      // Output still buffered would be lost with the process, so it is written out first.
      await flushAll();
      // Removing the listeners restores the signal's default action. Otherwise SIGTERM would start
      // the scenario's steps again.
      process.removeAllListeners(step.signal);
      process.kill(process.pid, step.signal);
      // Never settles, so no later step runs while the signal is on its way.
      await new Promise<never>(() => {});
      return;
    case "disconnect":
      leavingChannel = true;
      process.disconnect?.();
      return;
    case "hold-output":
    case "leave-grandchild": {
      // An inherited stdout and stderr keep the parent's pipes open after the double has gone;
      // with `ignore` only the process itself lingers.
      const output = step.step === "hold-output" ? "inherit" : "ignore";
      const deaf = step.step === "leave-grandchild" && step.ignoreSigterm === true ? "process.on('SIGTERM', () => {});" : "";
      const holder = spawn(process.execPath, ["-e", `${deaf}setTimeout(() => {}, ${HOLDER_LIFETIME_MS})`], {
        stdio: ["ignore", output, output],
        detached: step.step === "hold-output" && step.ownGroup === true,
      });
      // Lets the double exit without waiting for this child. Its pid is reported instead, so that
      // the test side can end it.
      holder.unref();
      if (holder.pid !== undefined) report({ event: "holder", pid: holder.pid });
      return;
    }
    case "expire-cookie":
      return void web().expireCookie();
    case "rpc-answer":
      return void web().setRpcAnswer(step.method, step.answer);
    case "stream-send":
      return web().streamSend(step.data, step.binary === true);
    case "stream-item":
      return web().streamItem(step.endpoint, step.type ?? "item", step.value);
    case "stream-drop":
      return web().streamDrop();
    case "hits":
      return web().hits();
    case "last-headers":
      return web().lastHeaders(step.path);
    case "rpc-calls":
      return web().rpcCalls();
  }
}

/**
 * When reached through a control command, this error comes back as the `error` of its `done`
 * event.
 */
function web(): HostDoubleServer {
  if (server === undefined) throw new Error("the web server does not run");
  return server;
}

function sendMessage(message: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (process.send === undefined) {
      reject(new Error("no message channel"));
      return;
    }
    process.send(message, undefined, {}, (error: Error | null) => (error ? reject(error) : resolve()));
  });
}

async function exitWith(code: number): Promise<never> {
  await flushAll();
  process.exit(code);
}

/**
 * Writes on one stream complete in order, so the callback of an empty write comes after those of
 * all earlier ones. Without this, `process.exit` could cut off pending output or control events.
 */
async function flushAll(): Promise<void> {
  await Promise.all([writeOut(process.stdout, ""), writeOut(process.stderr, ""), control ? writeOut(control, "") : null]);
}

/**
 * Resolves even when the write fails, so a closed pipe cannot stop an exit.
 */
function writeOut(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise<void>((resolve) => stream.write(text, () => resolve()));
}

/**
 * One JSON object per line, not awaited. Without a control channel the event is dropped.
 */
function report(event: HostDoubleEvent): void {
  control?.write(`${JSON.stringify(event)}\n`);
}

function connectControl(address: string): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.createConnection(address, () => {
      // From here on errors go to the empty listener below; a socket error without a listener
      // would crash the process.
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
    socket.setEncoding("utf8");
    onControlLines(socket, (line) => void command(line as HostDoubleCommand));
    // The test has let go of the double; it stays as it is and the supervisor decides its end.
    socket.on("error", () => {});
  });
}

/**
 * Success and failure both end in a `done` event with the request's id. A sequence that exits or
 * kills the process never gets that far, so the test must watch for the process's end instead.
 */
async function command(request: HostDoubleCommand): Promise<void> {
  try {
    const result = await run(request.run);
    report({ event: "done", id: request.id, ...(result === undefined ? {} : { result }) });
  } catch (error) {
    report({ event: "done", id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
