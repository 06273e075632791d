/*
 * Drives the face lookup with fake timers and a hand-operated monitor, switch and host, and checks
 * when a picture is asked about, what is shown and what is remembered. Each test builds its own
 * rig, which loads a fresh copy of the module and replaces its environment functions. Requests
 * pile up in `asked` and stay open until the test answers or fails them, so answers can arrive
 * late or out of order. After settling one, a test advances the timers by 0 ms to let the promise
 * callbacks run before it looks at the status.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ZoomFaceAnswer, ZoomFaceRequest } from "../../../bridge/members";
import { FACE_BUSY, FACE_FOUND, FACE_NONE, FACE_NO_ANSWER, FACE_NO_PICTURE, zmFaceStatus } from "./face-rules";

type Check = typeof import("./face-check");

const FACE = { success: true, face: { x: 0.4, y: 0.2, w: 0.2, h: 0.3 }, center: [0.5, 0.3] as [number, number] };

/** A fresh face state over a monitor, a switch and a host of the test's own. */
async function rig() {
  // The lookup's state lives in the module, so without a reset the cache and the sequence number
  // would carry over from one test to the next.
  vi.resetModules();
  const m: Check = await import("./face-check");
  const asked: Array<{ request: ZoomFaceRequest; answer: (a: ZoomFaceAnswer) => void; fail: (e: Error) => void }> = [];
  const view = { on: true, playing: false, key: "cam|2.00" as string | null, repaints: 0 };
  // The functions are replaced inside the existing object, because the module reads its
  // environment through that same object at each call.
  Object.assign(m.zmFaceEnv, {
    enabled: () => view.on,
    playing: () => view.playing,
    lookup: () => (request: ZoomFaceRequest) =>
      new Promise<ZoomFaceAnswer>((answer, fail) => asked.push({ request, answer, fail })),
    // A key such as "cam|2.00" holds both halves of the request: file_path "cam" and src_sec 2.
    source: () => (view.key === null ? null : { key: view.key, request: { file_path: view.key.split("|")[0], src_sec: Number(view.key.split("|")[1]) } }),
    repaint: () => view.repaints++,
  });
  /** The monitor comes to rest on a picture and stays there past the debounce. */
  const restOn = async (key: string | null) => {
    view.key = key;
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(600);
  };
  const status = () => zmFaceStatus(m.zmFace);
  return { m, asked, view, restOn, status };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the face lookup", () => {
  test("a paused picture is asked once, 600 ms after it came to rest; nothing while playing", async () => {
    const { m, asked, view, status } = await rig();
    view.playing = true;
    view.key = "cam|4.00";
    // While playing, the first call returns before it notes the picture as wanted. That is why the
    // same key still starts a check once playback has stopped.
    m.zmFaceMaybe();
    m.zmFaceCheck(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(0);

    view.playing = false;
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(599);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.request)).toEqual([{ file_path: "cam", src_sec: 4 }]);
    expect(status()).toEqual({ look: "busy", text: FACE_BUSY });
    // The result is cleared when a lookup goes out, so framing has no centre until the answer is
    // in.
    expect(m.zmAiCentre(1.2)).toBeNull();
    // The same picture again asks nothing more.
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(600);
    expect(asked).toHaveLength(1);

    asked[0].answer(FACE);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toEqual({ look: "found", text: FACE_FOUND });
    expect(m.zmAiCentre(1.2)!.y.toFixed(4)).toBe("0.4389");
    // A result stays on show while the footage plays.
    view.playing = true;
    view.key = "cam|9.00";
    m.zmFaceMaybe();
    expect(status()?.look).toBe("found");
  });

  // The timer fires at 600 ms, finds playback running and forgets the wanted key. If the key were
  // kept, the pause on the same picture would look like one already handled and would never be
  // asked.
  test("Play pressed during the wait and paused again on the same picture: that picture is asked then", async () => {
    const { m, asked, view } = await rig();
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(300);
    view.playing = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(asked).toHaveLength(0);
    view.playing = false;
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(600);
    expect(asked.map((a) => a.request.src_sec)).toEqual([2]);
  });

  // Each move comes 300 ms after the last and cancels the running timer. The third starts at 600
  // ms, so its check falls due at 1200 ms, which is where the two final 300 ms steps end.
  test("scrubbing restarts the wait: only the picture where it stops is asked", async () => {
    const { m, asked, view } = await rig();
    for (const key of ["cam|1.00", "cam|1.25", "cam|1.50"]) {
      view.key = key;
      m.zmFaceMaybe();
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(asked.map((a) => a.request.src_sec)).toEqual([1.5]);
  });

  // Eviction goes by order of insertion, and reading an entry does not renew it. Picture 0 is
  // served from the cache at 60 requests, picture 60 pushes it out, picture 1 is still there at
  // 61, and picture 0 has to be asked again as the 62nd. "No face" counts as a finding and fills a
  // place.
  test("a 61st finding evicts the first, even one shown a moment ago", async () => {
    const { asked, restOn, status } = await rig();
    for (let i = 0; i < 60; i++) {
      await restOn(`cam|${i}.00`);
      asked[i].answer({ success: true });
      await vi.advanceTimersByTimeAsync(0);
    }
    await restOn("cam|0.00");
    expect([asked.length, status()?.text]).toEqual([60, FACE_NONE]);
    await restOn("cam|60.00");
    asked[60].answer(FACE);
    await vi.advanceTimersByTimeAsync(0);
    await restOn("cam|1.00");
    expect(asked).toHaveLength(61);
    await restOn("cam|0.00");
    expect(asked).toHaveLength(62);
  });

  // Covers both ways to fail: an answer without success, which shows the general sentence, and a
  // rejected promise, which shows its own message.
  test("a failure is shown, never cached: moving away and back asks again", async () => {
    const { asked, restOn, status } = await rig();
    await restOn("cam|3.00");
    asked[0].answer({ success: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toEqual({ look: "error", text: FACE_NO_ANSWER });
    await restOn("cam|8.00");
    asked[1].fail(new Error("The engine stopped."));
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toEqual({ look: "error", text: "The engine stopped." });
    await restOn("cam|3.00");
    expect(asked.map((a) => a.request.src_sec)).toEqual([3, 8, 3]);
  });

  test("switched on over a cached picture: the face and the centre at once, and no request", async () => {
    const { m, asked, view, restOn } = await rig();
    await restOn("cam|2.00");
    asked[0].answer(FACE);
    await vi.advanceTimersByTimeAsync(0);
    view.on = false;
    expect(m.zmAiCentre(1.2)).toBeNull();
    view.on = true;
    const before = view.repaints;
    // Clears the wanted key, then calls the check directly, so the finding has to come from the
    // cache and not from a timer.
    m.zmFace.wantKey = null;
    m.zmFaceCheck(true);
    expect(view.repaints).toBe(before + 1);
    expect(m.zmAiCentre(1.2)).not.toBeNull();
    expect(asked).toHaveLength(1);
  });

  // The second lookup takes a higher sequence number, so the late answer for picture 5 is dropped
  // entirely, not even cached.
  test("answers that come back in reverse: only the latest lookup is shown or cached", async () => {
    const { m, asked, restOn, status } = await rig();
    await restOn("cam|5.00");
    await restOn("cam|6.00");
    asked[1].answer({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    asked[0].answer(FACE);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()?.text).toBe(FACE_NONE);
    expect([...m.zmFace.cache.keys()]).toEqual(["cam|6.00"]);
  });

  // An empty monitor starts no lookup and leaves the sequence number alone. The answer for picture
  // 7 therefore still counts and is cached, but the key on show is no longer its own, so the
  // status line stays as it is.
  test("a lookup still out when the monitor moves on is cached, but not shown over the new picture", async () => {
    const { m, asked, restOn, status } = await rig();
    await restOn("cam|7.00");
    await restOn(null);
    expect(status()).toEqual({ look: "none", text: FACE_NO_PICTURE });
    asked[0].answer(FACE);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toEqual({ look: "none", text: FACE_NO_PICTURE });
    expect(m.zmFace.cache.has("cam|7.00")).toBe(true);
    await restOn("cam|7.00");
    expect([asked.length, status()?.look]).toEqual([1, "found"]);
  });

  // The old finding stays up during the debounce, so a gap shorter than 600 ms does not make the
  // line flicker.
  test("into a black gap: the no-picture line 600 ms later, and no request", async () => {
    const { m, asked, view, restOn, status } = await rig();
    await restOn("cam|2.00");
    asked[0].answer(FACE);
    await vi.advanceTimersByTimeAsync(0);
    view.key = null;
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(599);
    expect(status()?.look).toBe("found");
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toEqual({ look: "none", text: FACE_NO_PICTURE });
    expect([asked.length, m.zmAiCentre(1.2)]).toEqual([1, null]);
  });

  test("switched off, or no lookup to ask: only a repaint, which hides everything", async () => {
    const { m, asked, view } = await rig();
    view.on = false;
    m.zmFaceCheck(true);
    // Adds no repaint of its own: with the switch off it returns before reaching the check, so the
    // count stays at one.
    m.zmFaceMaybe();
    await vi.advanceTimersByTimeAsync(1000);
    expect([asked.length, view.repaints]).toEqual([0, 1]);
    view.on = true;
    m.zmFaceEnv.lookup = () => null;
    m.zmFaceCheck(true);
    expect([asked.length, view.repaints]).toEqual([0, 2]);
  });
});
