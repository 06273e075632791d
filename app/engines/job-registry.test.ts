import { describe, expect, it } from "vitest";
import { EngineJobRegistry, type SlotName } from "./job-registry";
import type { EngineChild } from "./engine-process";
import type { EngineAnswer } from "./engine-runner";
import { FakeChild } from "../../test/fake-child";

/** A run whose child starts at once and whose end the test decides. */
function controlledRun(pid: number) {
  const child = new FakeChild(pid) as unknown as EngineChild;
  let end!: (a: EngineAnswer) => void;
  const run = (onSpawn: (c: EngineChild) => void) =>
    new Promise<EngineAnswer>((resolve) => {
      onSpawn(child);
      end = resolve;
    });
  return { child, run, end: (a: EngineAnswer = { success: true }) => end(a) };
}

function registry() {
  const cancelled: EngineChild[] = [];
  const markers: string[] = [];
  const reg = new EngineJobRegistry({
    cancelEngine: (c) => cancelled.push(c),
    writeLeaveMarker: (id) => {
      if (id === "bad") throw new Error("disk full");
      markers.push(id);
    },
  });
  return { reg, cancelled, markers };
}

const BUSY = "A silence scan is already running.";

describe("slots", () => {
  it("refuses a second start made in the same turn, and frees the slot when the run ends", async () => {
    const { reg } = registry();
    const first = controlledRun(1);
    const p1 = reg.runSlotted("activeSilenceProc", BUSY, first.run);
    const p2 = reg.runSlotted("activeSilenceProc", BUSY, controlledRun(2).run);
    expect(await p2).toEqual({ success: false, error: BUSY });
    expect(reg.get("activeSilenceProc")).toBe(first.child);
    first.end({ success: true, pauses: [] });
    expect(await p1).toEqual({ success: true, pauses: [] });
    expect(reg.isFilled("activeSilenceProc")).toBe(false);
  });

  it("a cancel keeps the slot taken until the run has ended", async () => {
    const { reg, cancelled } = registry();
    const first = controlledRun(1);
    const p1 = reg.runSlotted("activeSilenceProc", BUSY, first.run);
    expect(reg.cancelSlot("activeSilenceProc")).toBe(true);
    expect(first.child.__cancelled).toBe(true);
    expect(cancelled).toEqual([first.child]);
    expect(await reg.runSlotted("activeSilenceProc", BUSY, controlledRun(2).run)).toMatchObject({ error: BUSY });
    first.end();
    await p1;
    expect(reg.isFilled("activeSilenceProc")).toBe(false);
    expect(reg.cancelSlot("activeSilenceProc")).toBe(false);
  });

  it("the end of a killed run does not drop the run that took its slot", async () => {
    const { reg } = registry();
    const old = controlledRun(1);
    const pOld = reg.runSlotted("activeCaptionsProc", "busy", old.run);
    reg.killActiveCaptions();
    expect(reg.isFilled("activeCaptionsProc")).toBe(false);
    const next = controlledRun(2);
    const pNext = reg.runSlotted("activeCaptionsProc", "busy", next.run);
    old.end({ success: false, cancelled: true });
    await pOld;
    expect(reg.get("activeCaptionsProc")).toBe(next.child);
    next.end();
    await pNext;
    expect(reg.get("activeCaptionsProc")).toBeNull();
  });

  it("a run that throws or rejects still answers and frees its slot", async () => {
    const { reg } = registry();
    const thrown = await reg.runSlotted("activeZoomsProc", "busy", () => {
      throw new Error("boom");
    });
    expect(thrown).toEqual({ success: false, error: "boom" });
    const child = new FakeChild(3) as unknown as EngineChild;
    const rejected = await reg.runSlotted("activeZoomsProc", "busy", (onSpawn) => {
      onSpawn(child);
      return Promise.reject(new Error("late"));
    });
    expect(rejected).toEqual({ success: false, error: "late" });
    expect(reg.isFilled("activeZoomsProc")).toBe(false);
  });

  it("chapter scan and chapter apply refuse each other", async () => {
    const { reg } = registry();
    const apply = controlledRun(1);
    reg.runSlotted("activeChaptersApplyProc", "apply busy", apply.run, ["activeChaptersProc"]);
    expect(await reg.runSlotted("activeChaptersProc", "scan busy", controlledRun(2).run, ["activeChaptersApplyProc"])).toMatchObject({
      error: "scan busy",
    });
  });

  it("a frame-rate conversion is cancelled without the cancelled mark; other kinds get it", () => {
    const { reg } = registry();
    const fr = controlledRun(1);
    const bt = controlledRun(2);
    reg.runSlotted("activeFramerateProc", "busy", fr.run);
    reg.runSlotted("activeBadTakesProc", "busy", bt.run);
    reg.cancelSlot("activeFramerateProc");
    reg.killActiveFramerate();
    reg.killActiveBadTakesScan();
    expect(fr.child.__cancelled).toBeUndefined();
    expect(bt.child.__cancelled).toBe(true);
  });

  it("marks the zooms engine writing from the stage 'place' on", () => {
    const { reg } = registry();
    const z = controlledRun(1);
    reg.runSlotted("activeZoomsProc", "busy", z.run);
    reg.noteProgress("activeZoomsProc", { stage: "analyze" });
    expect(z.child.__writing).toBeUndefined();
    reg.noteProgress("activeZoomsProc", { stage: "place" });
    expect(z.child.__writing).toBe(true);

    reg.killActiveZooms();
    const next = controlledRun(2);
    reg.runSlotted("activeZoomsProc", "busy", next.run);
    reg.noteProgress("activeZoomsProc", { stage: "place" }, z.child);
    expect(next.child.__writing).toBeUndefined();
  });
});

describe("generation jobs", () => {
  const refuse = (why: string): EngineAnswer => ({ success: false, code: "busy", error: why });

  it("allows three jobs, counts stopped ones until they end, and one job per id", async () => {
    const { reg, cancelled } = registry();
    const runs = [controlledRun(1), controlledRun(2), controlledRun(3)];
    const ps = runs.map((r, i) => reg.runGenJob(`j${i}`, refuse, r.run));
    expect(await reg.runGenJob("j9", refuse, controlledRun(9).run)).toMatchObject({ error: "full" });
    expect(reg.stopGenJob("j0")).toBe(true);
    expect(reg.stopGenJob("j0")).toBe(true);
    expect(cancelled).toEqual([runs[0].child]);
    expect(await reg.runGenJob("j9", refuse, controlledRun(9).run)).toMatchObject({ error: "full" });
    runs[0].end();
    await ps[0];
    expect(await reg.runGenJob("j1", refuse, controlledRun(8).run)).toMatchObject({ error: "running" });
    expect(reg.stopGenJob("nope")).toBe(false);
  });

  it("ending all jobs leaves markers for the unstopped ones only and empties the map", async () => {
    const { reg, cancelled, markers } = registry();
    const stopped = controlledRun(1);
    const running = controlledRun(2);
    const failing = controlledRun(3);
    reg.runGenJob("s", refuse, stopped.run);
    const pRunning = reg.runGenJob("r", refuse, running.run);
    reg.runGenJob("bad", refuse, failing.run);
    reg.stopGenJob("s");
    reg.killAllGenJobs();
    expect(markers).toEqual(["r"]);
    expect(cancelled).toEqual([stopped.child, running.child, failing.child]);
    expect(reg.genJobs.size).toBe(0);
    // A resume of the same id that starts before the old engine ends keeps its place.
    const again = controlledRun(4);
    reg.runGenJob("r", refuse, again.run);
    running.end();
    await pRunning;
    expect(reg.genJobs.get("r")).toBe(again.child);
  });
});

describe("killAllActiveProcs", () => {
  it("cancels every slot in order, empties them all and ends the generation jobs", () => {
    const { reg, cancelled } = registry();
    const order: SlotName[] = [
      "activeMulticamProc",
      "activeSilenceProc",
      "activeChaptersApplyProc",
      "activeBadTakesProc",
      "activeChaptersProc",
    ];
    const children = new Map<SlotName, EngineChild>();
    for (const [i, slot] of order.entries()) {
      const r = controlledRun(i + 1);
      children.set(slot, r.child);
      reg.runSlotted(slot, "busy", r.run);
    }
    const gen = controlledRun(50);
    reg.runGenJob("g", () => ({ success: false }), gen.run);
    reg.killAllActiveProcs();
    expect(cancelled).toEqual([
      children.get("activeBadTakesProc"),
      children.get("activeChaptersProc"),
      children.get("activeChaptersApplyProc"),
      children.get("activeSilenceProc"),
      children.get("activeMulticamProc"),
      gen.child,
    ]);
    expect(reg.slotChildren()).toEqual([]);
    expect(reg.genJobs.size).toBe(0);
  });
});
