// The stills of styled captions, drawn in the page: one reused surface of the frame size,
// cleared, drawn by the caption renderer and exported as a transparent PNG for each distinct
// image of the plan, handed on in batches. The renderer and the document are parameters, so the
// benchmark draws exactly what placing draws. Each PNG goes on as the Blob the encoder made: the
// window's shell reads its bytes straight from the browser, and the page never copies them.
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

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), "image/png");
    } catch {
      resolve(null);
    }
  });
}

/**
 * Draws and hands on every image in order; null when all went, else the sentence that stopped it.
 * The next batch is drawn while the last one is handed on: at most one batch is on its way.
 */
export async function drawStills(job: StillsJob): Promise<string | null> {
  const canvas = job.doc.createElement("canvas");
  canvas.width = job.W;
  canvas.height = job.H;
  const ctx = canvas.getContext("2d");
  if (!ctx) return PLACE.drawFailed;
  const size = job.batchSize ?? BATCH_SIZE;
  const images = job.plan.images;
  let batch: CaptionFrameFile[] = [];
  let sending: Promise<string | null> = Promise.resolve(null);
  for (let i = 0; i < images.length; i++) {
    const image = images[i];
    job.drawState(ctx, job.W, job.H, job.cues[image.cue], image.state, job.style);
    const bytes = await pngOf(canvas);
    if (!bytes) {
      await sending;
      return PLACE.drawFailed;
    }
    batch.push({ name: stillName(i), bytes });
    if (batch.length >= size || i === images.length - 1) {
      const error = await sending;
      if (error !== null) return error;
      sending = job.onBatch(batch, i + 1);
      // Awaited before the next batch goes or at the end; a failure meanwhile is not unhandled.
      sending.catch(() => undefined);
      batch = [];
    }
  }
  return await sending;
}
