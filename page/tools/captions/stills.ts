// The stills of styled captions, drawn in the page: one reused surface of the frame size,
// cleared, drawn by the caption renderer and exported as a transparent PNG for each distinct
// image of the plan, handed on in batches. The renderer and the document are parameters, so the
// benchmark draws exactly what placing draws. Each PNG goes on as a Blob: the window's shell reads
// its bytes straight from the browser.
import type { CaptionFrameFile } from "../../../bridge/members";
import type { CaptionCue, CaptionPlan } from "./render/plan";
import type { CaptionStyle } from "./render/styles";
import { BATCH_SIZE, PLACE, stillName } from "./place-rules";

type DrawState = typeof import("./render/draw").drawState;

export interface StillsJob {
  drawState: DrawState;
  plan: CaptionPlan;
  cues: readonly CaptionCue[];
  style: CaptionStyle;
  W: number;
  H: number;
  doc: Document;
  /** Takes one batch and the number of images drawn so far; answers an error sentence or null. */
  onBatch(files: CaptionFrameFile[], drawn: number): Promise<string | null>;
  batchSize?: number;
}

/** How long a still waits for the browser's encoder before it is encoded on the spot. */
const ENCODER_WAIT_MS = 250;

/**
 * How many stills are drawn, each on a surface of its own, while the browser encodes them. `toBlob`
 * encodes in the page's idle time: a page that animates (the caption preview playing, a bar drawn by
 * script) has it only between its frames, and one still asked at a time gets one still a frame.
 */
const SURFACES = 4;

/**
 * A page that is shown but not being drawn (behind another tab, a covered or docked-away panel) gets
 * no idle time, and each still then waits for the encoder's own one-second deadline: a run of
 * hundreds of stills takes minutes. Past ENCODER_WAIT_MS the still is encoded at once instead, and
 * so is every later still of the run.
 *
 * A page that animates (the caption preview playing, a bar drawn by script) has idle time only in the
 * gaps between its frames, and the browser's encoder then gets about one still a frame however many
 * are asked (what it asks for in one gap waits for the next); encoding at once on the page's own
 * thread is then faster, and slower on a page at rest. So each way's pace is kept, in ms a still
 * drawing included, and stills are encoded at once only while that is twice as fast: the encoder's
 * pace, read from its answers, comes out high on a page at rest too. Every TRIAL_EVERY stills the
 * encoder gets TRIAL of them and one is encoded at once, so an animation that starts or stops midway
 * is seen.
 */
interface Encoder {
  late: boolean;
  idleMs: number;
  nowMs: number;
}

const TRIAL_EVERY = 32;
/** Enough for the encoder to have SURFACES stills on their way, and a few paces measured so. */
const TRIAL = 2 * SURFACES;

/** Whether still `i` is encoded at once rather than by the browser's encoder. */
function encodesNow(encoder: Encoder, i: number): boolean {
  if (encoder.late) return true;
  const turn = i % TRIAL_EVERY;
  if (turn < TRIAL) return false;
  if (turn === TRIAL) return true;
  return encoder.nowMs * 2 < encoder.idleMs;
}

function pace(was: number, ms: number): number {
  return Number.isNaN(was) ? ms : (was + ms) / 2;
}

/** One turn of the page's task queue, so its frames and input are handled between two stills. */
function taskTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function pngOf(canvas: HTMLCanvasElement, encoder: Encoder): Promise<Blob | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      globalThis.clearTimeout(timer);
      resolve(blob);
    };
    // The surface still holds this still: it is drawn on again only once this one is answered.
    const timer = globalThis.setTimeout(() => {
      encoder.late = true;
      finish(pngNow(canvas));
    }, ENCODER_WAIT_MS);
    try {
      canvas.toBlob((blob) => finish(blob && blob.size > 0 ? blob : null), "image/png");
    } catch {
      finish(null);
    }
  });
}

/** The canvas encoded as PNG on the page's own thread, with no wait for idle time. */
function pngNow(canvas: HTMLCanvasElement): Blob | null {
  let url: string;
  try {
    url = canvas.toDataURL("image/png");
  } catch {
    return null;
  }
  const comma = url.indexOf(",");
  if (!url.startsWith("data:image/png") || comma < 0 || comma === url.length - 1) return null;
  const text = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: "image/png" });
}

/**
 * Draws and hands on every image in order; null when all went, else the sentence that stopped it.
 * Up to SURFACES stills are being encoded at once, and the next batch is drawn while the last one
 * is handed on: at most one batch is on its way.
 */
export async function drawStills(job: StillsJob): Promise<string | null> {
  const surfaces: Array<{ canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }> = [];
  const surface = (i: number) => {
    if (i < surfaces.length) return surfaces[i];
    const canvas = job.doc.createElement("canvas");
    canvas.width = job.W;
    canvas.height = job.H;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    surfaces.push({ canvas, ctx });
    return surfaces[i];
  };
  const size = job.batchSize ?? BATCH_SIZE;
  const images = job.plan.images;
  let batch: CaptionFrameFile[] = [];
  let sending: Promise<string | null> = Promise.resolve(null);
  const encoder: Encoder = { late: false, idleMs: Number.NaN, nowMs: Number.NaN };
  const encoding: Array<Promise<Blob | null>> = [];
  /** The encoder's stills on their way. */
  let waiting = 0;
  let taken = 0;
  /** The oldest still being encoded goes into the batch, and a full or last batch is handed on. */
  const take = async (): Promise<string | null> => {
    const bytes = await encoding.shift()!;
    if (!bytes) {
      await sending;
      return PLACE.drawFailed;
    }
    batch.push({ name: stillName(taken), bytes });
    taken++;
    if (batch.length >= size || taken === images.length) {
      const error = await sending;
      if (error !== null) return error;
      sending = job.onBatch(batch, taken);
      // Awaited before the next batch goes or at the end; a failure meanwhile is not unhandled.
      sending.catch(() => undefined);
      batch = [];
    }
    return null;
  };
  for (let i = 0; i < images.length; i++) {
    const s = surface(i % SURFACES);
    if (!s) return PLACE.drawFailed;
    const image = images[i];
    const t0 = performance.now();
    job.drawState(s.ctx, job.W, job.H, job.cues[image.cue], image.state, job.style);
    if (encodesNow(encoder, i)) {
      encoding.push(Promise.resolve(pngNow(s.canvas)));
      // The page's frames and input are handled between two stills.
      await taskTurn();
      if (!encoder.late) encoder.nowMs = pace(encoder.nowMs, performance.now() - t0);
    } else {
      const asked = performance.now();
      const along = ++waiting;
      const png = pngOf(s.canvas, encoder).then((blob) => {
        waiting--;
        // It encodes one still at a time: this one came after those asked before it. A surface's first
        // still is slow either way.
        if (i % TRIAL_EVERY >= SURFACES) encoder.idleMs = pace(encoder.idleMs, asked - t0 + (performance.now() - asked) / along);
        return blob;
      });
      encoding.push(png);
    }
    if (encoding.length >= SURFACES) {
      const stopped = await take();
      if (stopped !== null) return stopped;
    }
  }
  while (encoding.length > 0) {
    const stopped = await take();
    if (stopped !== null) return stopped;
  }
  return await sending;
}
