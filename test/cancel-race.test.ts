// Fast random cancels of real engine runs, many at once: each run answers once, and nothing is
// left behind: no engine or tool, no payload folder, no slot.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENDED_BEFORE_HANDLER, runCancelRace } from "./cancel-race";

describe.skipIf(process.platform !== "linux")("fast cancels through the application's runner", () => {
  it("150 runs, 20 at once", { timeout: 240_000 }, async () => {
    const tallies = await runCancelRace({ runs: 150, lanes: 20, repo: path.resolve(__dirname, "..") });
    // A run that keeps its engine's own answer and is cancelled before the interpreter has set up
    // its handler answers the exit; any other kind (a hang killed after its grace, an engine's
    // failure) is a fault.
    const { success = 0, cancelled = 0, [ENDED_BEFORE_HANDLER]: _early, ...others } = tallies.answers;
    expect({ ...tallies, answers: others }).toEqual({
      runs: 150,
      answered: 150,
      unanswered: 0,
      answers: {},
      alive: 0,
      payloadFolders: 0,
      slotsHeld: 0,
      cleanupsHeld: 0,
    });
    // Both ends of the race were reached.
    expect(success).toBeGreaterThan(0);
    expect(cancelled).toBeGreaterThan(0);
  });
});
