// Fast random cancels of real engine runs, many at once: each run answers once, and nothing is
// left behind: no engine or tool (one a cancelled engine left in its group included), no payload
// folder, no slot.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ESCAPED_HOLD_MS, raceRunner, runCancelRace } from "./cancel-race";

describe.skipIf(process.platform !== "linux")("fast cancels through the application's runner", () => {
  it("150 runs, 20 at once", { timeout: 240_000 }, async () => {
    const tallies = await runCancelRace({ runs: 150, lanes: 20, repo: path.resolve(__dirname, "..") });
    // Every run answers: success, or cancelled however early its cancel came (an engine ended by
    // the terminate signal before its handler was in place too); any other kind is a fault. A run
    // whose escaped descendant holds the streams answers all the same, long before it lets go.
    // The tools that cancelled engines left behind in their groups are ended with them.
    const { success = 0, cancelled = 0, ...others } = tallies.answers;
    expect(tallies.slowestMs).toBeLessThan(ESCAPED_HOLD_MS * 0.75);
    expect(tallies.leavingCancelled).toBeGreaterThan(0);
    expect({ ...tallies, answers: others, slowestMs: 0, leaving: 0, leavingCancelled: 0 }).toEqual({
      runs: 150,
      answered: 150,
      unanswered: 0,
      answers: {},
      leaving: 0,
      leavingCancelled: 0,
      alive: 0,
      payloadFolders: 0,
      slotsHeld: 0,
      cleanupsHeld: 0,
      slowestMs: 0,
    });
    // Both ends of the race were reached.
    expect(success).toBeGreaterThan(0);
    expect(cancelled).toBeGreaterThan(0);
  });

  it("a run that times out answers once its engine has ended, while an escaped descendant still holds its streams", { timeout: 60_000 }, async () => {
    const { runner } = raceRunner(path.resolve(__dirname, ".."));
    const started = Date.now();
    const answer = await runner.runBridgeStreaming("test", { seconds: 30, escaped_seconds: ESCAPED_HOLD_MS / 1000 }, { timeoutMs: 500 });
    expect(answer).toEqual({ success: false, error: "The operation timed out after 500 milliseconds." });
    expect(Date.now() - started).toBeLessThan(ESCAPED_HOLD_MS * 0.75);
  });
});
