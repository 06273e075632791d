// AI face framing's plain rules: what the monitor's picture is keyed and asked by, how an answer
// becomes a result, the cache of findings, the centre that puts the eyes on the upper third, the
// face box over the fitted picture, and which status line shows. DOM-free.
import type { ZoomFaceAnswer, ZoomFaceRequest } from "../../../bridge/members";

/** Where the eye line sits in the zoomed frame, from its top. */
export const ZM_EYE_LINE = 1 / 3;
export const FACE_CACHE_MAX = 60;
/** A picture is looked at once it has stayed put this long. */
export const FACE_DEBOUNCE_MS = 600;

export const FACE_BUSY = "Looking for the face in this frame…";
export const FACE_FOUND =
  "Face found in this frame — the zoom frames it with the eyes on the upper third. On Add Zooms the AI checks a few frames of every clip.";
export const FACE_NONE = "No face in this frame. Clips where the AI finds no face use the centre from the sliders.";
export const FACE_NO_PICTURE = "Move the monitor to a frame with footage to see where the AI puts the zoom.";
export const FACE_NO_ANSWER = "The AI did not answer.";

export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A finding (a face or none, and the point to frame) or a failure. */
export type FaceResult = { face: FaceBox | null; center: [number, number] | null } | { error: string };

export const isFinding = (r: FaceResult | null | undefined): r is { face: FaceBox | null; center: [number, number] | null } =>
  !!r && !("error" in r);

export interface FaceSource {
  key: string;
  request: ZoomFaceRequest;
}

/** What the monitor shows, as face framing reads it. */
export interface MonitorPicture {
  display: "video" | "still" | "none";
  /** The monitor's playhead, timeline seconds. */
  t: number;
  /** The piece the video shows. */
  seg: { file_path: string; offset: number } | null;
  /** The still image's address. */
  stillUrl: string;
  /** The footage signature and the time of the frame in the still. */
  sig: string;
  stillT: number | null;
}

/** Halves upward, two decimals, of the nearest quarter second. */
export const quarterKey = (seconds: number): string => (Math.floor(4 * seconds + 0.5) / 4).toFixed(2);

/** The source of a lookup: the file and its time for the video, the data address for a still, none for black. */
export function zmFaceSourceOf(p: MonitorPicture): FaceSource | null {
  if (p.display === "video" && p.seg) {
    const at = Math.max(0, p.t + p.seg.offset);
    return { key: `${p.seg.file_path}|${quarterKey(at)}`, request: { file_path: p.seg.file_path, src_sec: at } };
  }
  if (p.display === "still" && p.stillUrl.startsWith("data:image/")) {
    return { key: `still|${p.sig}|${p.stillT}`, request: { data_url: p.stillUrl } };
  }
  return null;
}

const fraction = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

function boxOf(v: unknown): FaceBox | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  const [x, y, w, h] = [fraction(o.x), fraction(o.y), fraction(o.w), fraction(o.h)];
  return x === null || y === null || w === null || h === null ? null : { x, y, w, h };
}

function pointOf(v: unknown): [number, number] | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [x, y] = [fraction(v[0]), fraction(v[1])];
  return x === null || y === null ? null : [x, y];
}

/** An answer as the result on show: its face and centre, or its sentence. */
export function faceResultOf(answer: ZoomFaceAnswer | null | undefined): FaceResult {
  if (answer && answer.success === true) return { face: boxOf(answer.face), center: pointOf(answer.center) };
  const error = answer && typeof answer.error === "string" && answer.error !== "" ? answer.error : FACE_NO_ANSWER;
  return { error };
}

/** Keeps a finding; past the limit the entry put in first goes, whether or not it was shown since. */
export function cacheFinding(cache: Map<string, FaceResult>, key: string, result: FaceResult): void {
  cache.delete(key);
  cache.set(key, result);
  while (cache.size > FACE_CACHE_MAX) cache.delete(cache.keys().next().value as string);
}

/** The window centre that puts the face's eye line on the window's upper third, or null. */
export function zmAiCentreOf(result: FaceResult | null, s: number): { x: number; y: number } | null {
  if (!isFinding(result) || !result.center) return null;
  return { x: result.center[0], y: result.center[1] + (0.5 - ZM_EYE_LINE) / Math.max(1, s) };
}

const pct = (v: number) => (Math.floor(v * 10000 + 0.5) / 100).toFixed(2);

/** The face box in percent of the monitor box, the picture fitted whole into it. */
export function zmFaceRect(
  face: FaceBox,
  picture: { width: number; height: number },
  aspect: number,
): { left: string; top: string; width: string; height: string } {
  const b = aspect > 0 ? aspect : 16 / 9;
  const a = picture.width > 0 && picture.height > 0 ? picture.width / picture.height : b;
  const [wf, hf] = a >= b ? [1, b / a] : [a / b, 1];
  return {
    left: pct((1 - wf) / 2 + face.x * wf),
    top: pct((1 - hf) / 2 + face.y * hf),
    width: pct(face.w * wf),
    height: pct(face.h * hf),
  };
}

export type FaceLook = "busy" | "error" | "found" | "none";

/** The status line: the first state that holds, or none. */
export function zmFaceStatus(f: { busy: boolean; result: FaceResult | null; state: string | null }): { look: FaceLook; text: string } | null {
  if (f.busy) return { look: "busy", text: FACE_BUSY };
  if (f.result && "error" in f.result) return { look: "error", text: f.result.error };
  if (isFinding(f.result)) return f.result.face ? { look: "found", text: FACE_FOUND } : { look: "none", text: FACE_NONE };
  if (f.state === "nopicture") return { look: "none", text: FACE_NO_PICTURE };
  return null;
}
