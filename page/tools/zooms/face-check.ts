// The face lookup of the framing monitor: a picture that has come to rest is looked at once,
// findings are remembered, and only the latest lookup's answer counts. DOM-free: the monitor,
// the switch, the host and the painter come in through `zmFaceEnv`.
import type { ZoomFaceAnswer, ZoomFaceRequest } from "../../../bridge/members";
import {
  FACE_DEBOUNCE_MS,
  FACE_NO_ANSWER,
  cacheFinding,
  faceResultOf,
  zmAiCentreOf,
  type FaceResult,
  type FaceSource,
} from "./face-rules";

export interface FaceEnv {
  /** The AI framing switch. */
  enabled(): boolean;
  lookup(): ((request: ZoomFaceRequest) => Promise<ZoomFaceAnswer>) | null;
  playing(): boolean;
  /** The picture on the monitor now, or none. */
  source(): FaceSource | null;
  /** Paints the face box, the status line and the window. */
  repaint(): void;
}

export const zmFaceEnv: FaceEnv = {
  enabled: () => false,
  lookup: () => null,
  playing: () => false,
  source: () => null,
  repaint: () => {},
};

export const zmFace = {
  cache: new Map<string, FaceResult>(),
  key: null as string | null,
  wantKey: null as string | null,
  busy: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  seq: 0,
  result: null as FaceResult | null,
  state: null as "nopicture" | null,
};

/** The window centre AI framing asks for at zoom factor s, or null. */
export const zmAiCentre = (s: number): { x: number; y: number } | null =>
  zmFaceEnv.enabled() ? zmAiCentreOf(zmFace.result, s) : null;

/** After the picture may have changed: a check only for a picture not checked yet. */
export function zmFaceMaybe(): void {
  if (!zmFaceEnv.enabled() || zmFaceEnv.playing()) return;
  const key = zmFaceEnv.source()?.key ?? null;
  if (key === zmFace.wantKey) return;
  zmFace.wantKey = key;
  zmFaceCheck(false);
}

/** The debounced check; immediate when the switch was just turned on. */
export function zmFaceCheck(immediate: boolean): void {
  if (zmFace.timer) globalThis.clearTimeout(zmFace.timer);
  zmFace.timer = null;
  if (!zmFaceEnv.enabled() || !zmFaceEnv.lookup()) {
    zmFaceEnv.repaint();
    return;
  }
  if (zmFaceEnv.playing()) return;
  if (immediate) look();
  else
    zmFace.timer = globalThis.setTimeout(() => {
      zmFace.timer = null;
      look();
    }, FACE_DEBOUNCE_MS);
}

function look(): void {
  const lookup = zmFaceEnv.lookup();
  if (!zmFaceEnv.enabled() || !lookup) return;
  if (zmFaceEnv.playing()) {
    // Play was pressed during the wait: the picture is looked at when playback stops, even there.
    zmFace.wantKey = null;
    return;
  }
  const source = zmFaceEnv.source();
  zmFace.wantKey = source?.key ?? null;
  // A lookup still out for another picture is no longer what the line is about.
  zmFace.busy = false;
  if (!source) {
    zmFace.key = null;
    zmFace.result = null;
    zmFace.state = "nopicture";
    zmFaceEnv.repaint();
    return;
  }
  zmFace.key = source.key;
  const cached = zmFace.cache.get(source.key);
  if (cached) {
    zmFace.result = cached;
    zmFace.state = null;
    zmFaceEnv.repaint();
    return;
  }
  const seq = ++zmFace.seq;
  zmFace.busy = true;
  zmFace.result = null;
  zmFace.state = null;
  zmFaceEnv.repaint();
  const settle = (result: FaceResult, finding: boolean) => {
    if (seq !== zmFace.seq) return;
    if (finding) cacheFinding(zmFace.cache, source.key, result);
    // Shown only while the monitor still rests on that picture.
    if (zmFace.key === source.key) {
      zmFace.result = result;
      zmFace.busy = false;
      zmFaceEnv.repaint();
    }
  };
  Promise.resolve()
    .then(() => lookup(source.request))
    .then(
      (answer) => {
        const result = faceResultOf(answer);
        settle(result, !("error" in result));
      },
      (err: unknown) => settle({ error: (err instanceof Error ? err.message : String(err ?? "")) || FACE_NO_ANSWER }, false),
    );
}
