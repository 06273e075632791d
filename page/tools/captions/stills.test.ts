import { describe, expect, test } from "vitest";
import { PLACE } from "./place-rules";
import { drawStills, type StillsJob } from "./stills";

/** A document whose canvas "encodes" each drawing as one byte: the index drawn. */
function fakeJob(images: number, onBatch: StillsJob["onBatch"], failAt = -1): { job: StillsJob; drawn: number[] } {
  const drawn: number[] = [];
  let last = -1;
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({}),
    // As the browser's: what the canvas holds when asked.
    toBlob(cb: (b: Blob | null) => void) {
      const held = last;
      setTimeout(() => cb(held === failAt ? null : new Blob([new Uint8Array([held])])), 1);
    },
    // Encoded at once: a PNG data URL whose bytes are the index drawn, or none.
    toDataURL: () => (last === failAt ? "data:," : `data:image/png;base64,${btoa(String.fromCharCode(last))}`),
  };
  const job: StillsJob = {
    drawState: ((_ctx: unknown, _w: number, _h: number, cue: { n: number }) => {
      last = cue.n;
      drawn.push(cue.n);
    }) as unknown as StillsJob["drawState"],
    plan: { images: Array.from({ length: images }, (_, i) => ({ cue: i, state: {} })) } as unknown as StillsJob["plan"],
    cues: Array.from({ length: images }, (_, n) => ({ n })) as unknown as StillsJob["cues"],
    style: {} as StillsJob["style"],
    W: 4,
    H: 4,
    doc: { createElement: () => canvas } as unknown as Document,
    onBatch,
    batchSize: 3,
  };
  return { job, drawn };
}

describe("drawStills", () => {
  test("draws the next batch while one is handed on, never two at once, every still in order", async () => {
    let inFlight = 0;
    let most = 0;
    const got: number[] = [];
    let drawnWhileSending = 0;
    const { job, drawn } = fakeJob(10, async (files, count) => {
      inFlight++;
      most = Math.max(most, inFlight);
      const before = drawn.length;
      await new Promise((r) => setTimeout(r, 15));
      drawnWhileSending = Math.max(drawnWhileSending, drawn.length - before);
      // Each still goes on as the encoder's own Blob.
      for (const f of files) got.push(new Uint8Array(await (f.bytes as Blob).arrayBuffer())[0]);
      expect(count).toBe(got.length);
      inFlight--;
      return null;
    });
    expect(await drawStills(job)).toBeNull();
    expect(got).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(most).toBe(1);
    expect(drawnWhileSending).toBeGreaterThan(0);
  });

  test("a batch that fails stops the drawing with its sentence; a failed drawing waits for the batch on its way", async () => {
    const sent: number[] = [];
    const failing = fakeJob(20, async (files) => {
      sent.push(files.length);
      return sent.length === 2 ? "The disk is full." : null;
    });
    expect(await drawStills(failing.job)).toBe("The disk is full.");
    expect(sent).toEqual([3, 3]);
    // The drawing stops a few stills ahead of the failed batch, not at the end.
    expect(failing.drawn.length).toBeLessThan(15);

    let settled = false;
    const broken = fakeJob(
      10,
      async () => {
        await new Promise((r) => setTimeout(r, 20));
        settled = true;
        return null;
      },
      4,
    );
    expect(await drawStills(broken.job)).toBe(PLACE.drawFailed);
    expect(settled).toBe(true);
  });
});
