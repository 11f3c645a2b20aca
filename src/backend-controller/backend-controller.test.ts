/*
 * Drives the controller through start, stop, close and Host failure with a hand-operated
 * generation in place of a child process. A typical case starts the controller, lets the queued
 * promise steps run, then resolves or rejects the generation's promises to choose the moment of
 * each event. The harness records published states in order, so the assertions cover both what
 * callers get back and what the listener saw.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BACKEND_CLOSED,
  BACKEND_STOPPING,
  DesktopBackendController,
  FAILED_AND_COULD_NOT_STOP,
  STARTUP_AND_CLEANUP_FAILED,
  type DesktopBackendGeneration,
  type DesktopBackendState,
} from "./backend-controller.js";
import { deferred } from "../../test/support/deferred.fixture.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";



/**
 * Its start stays pending until the test settles `started`; stop counts its calls and succeeds
 * unless `stopResult` is replaced beforehand.
 */
class FakeGeneration implements DesktopBackendGeneration {
  readonly started = deferred();
  stopResult: () => Promise<void> = async () => undefined;
  stops = 0;
  /**
   * `fail` is the controller's own failure callback, so calling it plays a Host failure at a
   * chosen moment.
   */
  constructor(readonly fail: (error: unknown) => void) {}
  start(): Promise<void> {
    return this.started.promise;
  }
  stop(): Promise<void> {
    this.stops += 1;
    return this.stopResult();
  }
}

function harness() {
  const generations: FakeGeneration[] = [];
  const states: DesktopBackendState[] = [];
  const controller = new DesktopBackendController(
    (onFailure) => {
      const generation = new FakeGeneration(onFailure);
      generations.push(generation);
      return generation;
    },
    (state) => states.push(state),
    silentLogger,
  );
  const phases = () => states.map((state) => (state.phase === "error" ? `error:${state.message}` : state.phase));
  return { controller, generations, states, phases };
}

/**
 * setImmediate fires after the pending microtasks have drained. By then the controller has passed
 * its first await and an already resolved `prepare`, and has created the generation; reading
 * `generations[0]` earlier would give undefined.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("DesktopBackendController", () => {
  it("shares one start between callers, runs only the first prepare and publishes ready", async () => {
    const { controller, generations, phases } = harness();
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    const a = controller.start(first);
    const b = controller.start(second);
    expect(b).toBe(a);
    await settle();
    // The generation exists by now, but `host` stays undefined until the phase is `ready`.
    expect(controller.host).toBeUndefined();
    generations[0].started.resolve();
    await a;
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    expect(phases()).toEqual(["starting", "ready"]);
    expect(controller.host).toBe(generations[0]);
    await controller.start(second);
    expect(generations).toHaveLength(1);
  });

  it("lets a stop during prepare win: no generation, no further state", async () => {
    const { controller, generations, phases } = harness();
    const prepare = deferred();
    const start = controller.start(() => prepare.promise);
    await settle();
    const stop = controller.stop();
    await expect(controller.start(async () => undefined)).rejects.toThrow(BACKEND_STOPPING);
    prepare.resolve();
    await Promise.all([start, stop]);
    expect(generations).toHaveLength(0);
    // The second `starting` comes from the stop itself. The cancelled attempt returns after
    // `prepare` without creating a host, so its start resolves and adds no state.
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("rejects the start with the failure of a child stopped while starting, without publishing error", async () => {
    const { controller, generations, phases } = harness();
    const start = controller.start(async () => undefined);
    await settle();
    const stop = controller.stop();
    // The stop has already marked the attempt cancelled, so this rejection reaches the caller of
    // start but publishes no `error`.
    generations[0].started.reject(new Error("vek desktop host stopped"));
    await expect(start).rejects.toThrow("vek desktop host stopped");
    await stop;
    // The stop and the failing start both ask for a teardown and share one stored promise, hence a
    // single call.
    expect(generations[0].stops).toBe(1);
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("reports a Host failure during the start as the start's failure, and tears the generation down", async () => {
    const { controller, generations, states } = harness();
    const start = controller.start(async () => undefined);
    await settle();
    const hostFailure = new Error("vek desktop host exited with 3");
    // Before `ready` the callback only records the failure. The attempt throws it after the
    // generation's start has resolved, which is why the resolve below still ends in a rejected
    // start.
    generations[0].fail(hostFailure);
    generations[0].started.resolve();
    await expect(start).rejects.toBe(hostFailure);
    expect(states.at(-1)).toEqual({ phase: "error", message: hostFailure.message, failure: hostFailure });
    expect(generations[0].stops).toBe(1);
  });

  it("aggregates a start failure with a different teardown failure", async () => {
    const { controller, generations, states } = harness();
    const start = controller.start(async () => undefined);
    await settle();
    generations[0].stopResult = () => Promise.reject(new Error("stuck"));
    generations[0].started.reject(new Error("auth"));
    await expect(start).rejects.toThrow(STARTUP_AND_CLEANUP_FAILED);
    expect(states.at(-1)).toMatchObject({ phase: "error", message: `${STARTUP_AND_CLEANUP_FAILED}\nauth\nstuck` });
  });

  it("turns a Host failure after ready into error, drops the host at once, and reports a failed teardown again", async () => {
    const { controller, generations, phases } = harness();
    const start = controller.start(async () => undefined);
    await settle();
    generations[0].started.resolve();
    await start;
    const teardown = deferred();
    // Holds the teardown open, so the first error state can be observed before the teardown's
    // outcome adds a second one.
    generations[0].stopResult = () => teardown.promise;
    generations[0].fail(new Error("crash"));
    expect(controller.host).toBeUndefined();
    expect(phases().at(-1)).toBe("error:crash");
    teardown.reject(new Error("no exit"));
    await settle();
    expect(phases().at(-1)).toBe(`error:${FAILED_AND_COULD_NOT_STOP}\ncrash\nno exit`);
  });

  it("keeps a failed teardown: every later start fails with it, once each, and starts no child", async () => {
    const { controller, generations, states } = harness();
    const start = controller.start(async () => undefined);
    await settle();
    generations[0].started.resolve();
    await start;
    const stuck = new Error("vek desktop host did not exit after SIGKILL");
    generations[0].stopResult = () => Promise.reject(stuck);
    await expect(controller.stop()).rejects.toBe(stuck);
    // The two rounds take different paths: the first start inherits the stopped attempt's
    // `cleanup`, the second finds only the `inherited` promise of the failed attempt before it.
    // Waiting and cleaning up reject with the same error object, so it is reported as it is, not
    // wrapped in an AggregateError.
    for (let round = 0; round < 2; round++) {
      const before = states.length;
      await expect(controller.start(async () => undefined)).rejects.toBe(stuck);
      expect(states.slice(before)).toEqual([{ phase: "starting" }, { phase: "error", message: stuck.message, failure: stuck }]);
    }
    expect(generations).toHaveLength(1);
    expect(generations[0].stops).toBe(1);
  });

  it("shares a stop in flight and refuses every start after close, publishing nothing more", async () => {
    const { controller, generations, states } = harness();
    const start = controller.start(async () => undefined);
    await settle();
    const countBefore = states.length;
    const close = controller.close();
    expect(controller.stop()).toBe(close);
    generations[0].started.resolve();
    await Promise.all([start, close]);
    // Closing sets the closed flag before it stops, so the `starting` that a plain stop would
    // publish is suppressed too.
    expect(states.length).toBe(countBefore);
    expect(generations[0].stops).toBe(1);
    await expect(controller.start(async () => undefined)).rejects.toThrow(BACKEND_CLOSED);
    expect(controller.host).toBeUndefined();
  });

  it("logs a throwing listener and keeps the state", async () => {
    const log = vi.fn();
    // This listener throws on `starting` as well as on `ready`. The controller stores each state
    // before calling the listener and catches what it throws, so the start still completes.
    const controller = new DesktopBackendController(
      () => ({ start: async () => undefined, stop: async () => undefined }),
      () => {
        throw new Error("listener");
      },
      logTo(log),
    );
    await controller.start(async () => undefined);
    expect(controller.state.phase).toBe("ready");
    expect(log).toHaveBeenCalledWith("desktop backend state listener failed", expect.any(Error));
  });
});
