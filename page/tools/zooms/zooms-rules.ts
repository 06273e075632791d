// The zooms view's state and the rules it paints before a run: the stored options and their
// repair, the request a run sends, the track list, the hints, the estimate, the footnote, the
// engine note and message, and whether Add Zooms may run. DOM-free.
import type { ZoomsOptions } from "../../../bridge/members";
import { formatSecToMMSS, escapeHtml, type EngineCapabilities } from "../../shell/widgets";
import type { TimelineTrack } from "../../shell/track-rows";

export const ZM_OPTS_KEY = "quorvik_zooms_opts";

export type ZmTrigger = "every_cut" | "every_sentence" | "key_phrases";
export type ZmFrequency = "low" | "default" | "high";
export type ZmCurve = "sharp" | "smooth_in" | "smooth";

export interface ZmOptions {
  trigger: ZmTrigger;
  videoTrack: number;
  audioTrack: number;
  language: string;
  frequency: ZmFrequency;
  durationMode: "auto" | "manual";
  durationSec: number;
  scale: number;
  cx: number;
  cy: number;
  aiFraming: boolean;
  curve: ZmCurve;
  rampSec: number;
  scope: "sequence" | "in_out";
  destination: "track" | "timeline";
}

export interface ZmState extends ZmOptions {
  caps: EngineCapabilities | null;
  running: boolean;
  unsubscribe: (() => void) | null;
  result: Record<string, any> | null;
  trackSig: string | null;
  runId: number;
  notice: boolean;
  otherCopy: Record<string, any> | null;
}

export const ZM_DEFAULTS: Readonly<ZmOptions> = Object.freeze({
  trigger: "every_cut",
  videoTrack: 1,
  audioTrack: 1,
  language: "auto",
  frequency: "default",
  durationMode: "auto",
  durationSec: 3,
  scale: 120,
  cx: 50,
  cy: 44,
  aiFraming: false,
  curve: "sharp",
  rampSec: 0.4,
  scope: "sequence",
  destination: "track",
});

export const ZM_OPTION_FIELDS = Object.keys(ZM_DEFAULTS) as (keyof ZmOptions)[];

export function freshZoomsState(): ZmState {
  return {
    ...ZM_DEFAULTS,
    caps: null,
    running: false,
    unsubscribe: null,
    result: null,
    trackSig: null,
    runId: 0,
    notice: false,
    otherCopy: null,
  };
}

/** The view's one state record, kept while the page lives. */
export const zm: ZmState = freshZoomsState();

export const TRIGGERS: readonly ZmTrigger[] = ["every_cut", "every_sentence", "key_phrases"];
export const FREQUENCIES: readonly ZmFrequency[] = ["low", "default", "high"];
export const CURVES: readonly ZmCurve[] = ["sharp", "smooth_in", "smooth"];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): number | null => {
  if (typeof v === "boolean" || v === null || v === "" || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const oneOf = <T extends string>(v: unknown, allowed: readonly T[]): v is T => allowed.includes(v as T);

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** The page's local storage, or null where it cannot even be reached. */
export function pageStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** Takes each stored field that passes its rule into `into`; the rest keep what `into` holds. */
export function zmApplyStored(into: ZmOptions, raw: string | null): void {
  if (!raw) return;
  let o: Record<string, unknown>;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    o = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  if (oneOf(o.trigger, TRIGGERS)) into.trigger = o.trigger;
  for (const field of ["videoTrack", "audioTrack"] as const) {
    const n = finite(o[field]);
    if (n !== null) into[field] = Math.max(1, n);
  }
  if (typeof o.language === "string") into.language = o.language;
  if (oneOf(o.frequency, FREQUENCIES)) into.frequency = o.frequency;
  if (o.durationMode === "manual" || o.durationMode === "auto") into.durationMode = o.durationMode;
  const dur = finite(o.durationSec);
  if (dur !== null) into.durationSec = clamp(dur, 1, 8);
  const scale = finite(o.scale);
  if (scale !== null) into.scale = clamp(Math.round(scale), 105, 200);
  for (const field of ["cx", "cy"] as const) {
    const n = finite(o[field]);
    if (n !== null) into[field] = clamp(Math.round(n), 10, 90);
  }
  into.aiFraming = !!o.aiFraming;
  if (oneOf(o.curve, CURVES)) into.curve = o.curve;
  const ramp = finite(o.rampSec);
  if (ramp !== null) into.rampSec = clamp(ramp, 0.15, 1);
  if (o.scope === "in_out" || o.scope === "sequence") into.scope = o.scope;
  if (o.destination === "timeline" || o.destination === "track") into.destination = o.destination;
}

/** Reads the stored options into `zm`; a storage that cannot be read leaves what is there. */
export function zmLoadOpts(storage: StorageLike | null = pageStorage(), into: ZmOptions = zm): void {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(ZM_OPTS_KEY) ?? null;
  } catch {
    return;
  }
  zmApplyStored(into, raw);
}

/** The fifteen option fields, as stored. */
export function zmStoredRecord(from: ZmOptions = zm): ZmOptions {
  const out = {} as Record<string, unknown>;
  for (const field of ZM_OPTION_FIELDS) out[field] = from[field];
  return out as unknown as ZmOptions;
}

/** Writes the whole option record; a storage that refuses is ignored. */
export function zmSaveOpts(storage: StorageLike | null = pageStorage(), from: ZmOptions = zm): void {
  try {
    storage?.setItem(ZM_OPTS_KEY, JSON.stringify(zmStoredRecord(from)));
  } catch {
    // the options still hold in memory for this visit
  }
}

/** The request of one run, from the options as they stand when Add Zooms is pressed. */
export function zmRequest(o: ZmOptions, expectedTimeline: string | null, force = false): ZoomsOptions {
  return {
    trigger: o.trigger,
    video_track: o.videoTrack,
    audio_track: o.audioTrack,
    language: o.language,
    frequency: o.frequency,
    duration: o.durationMode === "auto" ? "auto" : o.durationSec,
    scale: o.scale / 100,
    center_x: o.cx / 100,
    center_y: o.cy / 100,
    ai_framing: o.aiFraming,
    curve: o.curve,
    ramp_sec: o.rampSec,
    scope: o.scope,
    destination: o.destination,
    force,
    expected_timeline: expectedTimeline,
  };
}

// ---------------------------------------------------------------- labels

export const durationLabel = (o: Pick<ZmOptions, "durationMode" | "durationSec">): string =>
  o.durationMode === "auto" ? "Auto" : `${o.durationSec.toFixed(1)}s`;
export const percentLabel = (n: number): string => `${n}%`;
export const rampLabel = (sec: number): string => `${sec.toFixed(2)}s`;

// ---------------------------------------------------------------- tracks

/** The names of the system's own output tracks (current and earlier product name): never offered. */
export const SYSTEM_TRACK_NAMES: readonly string[] = ["Skelvane Zooms", "Skelvane Chapters", "Quorvik Zooms", "Quorvik Chapters"];

export interface ZmTrack extends TimelineTrack {
  track_index: number;
  item_count: number;
  name: string;
}

interface StatusLike {
  name?: unknown;
  duration_sec?: unknown;
  video_tracks?: unknown;
  in_out?: { marked?: unknown; in_sec?: unknown; out_sec?: unknown; duration_sec?: unknown } | null;
}

/** The status's video tracks as rows; none without a status. */
export function zmVideoTracks(status: StatusLike | null | undefined): ZmTrack[] {
  const list = status?.video_tracks;
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const t = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const count = finite(t.item_count) ?? 0;
    // A video row's meta reads "<n> clips" whenever it holds clips, sound or not.
    return { track_index: Number(t.track_index), item_count: count, name: typeof t.name === "string" ? t.name : "", has_audio: count > 0 };
  });
}

/** The tracks the user may pick: all but the system's own output tracks. */
export function zmOfferedTracks(status: StatusLike | null | undefined): ZmTrack[] {
  return zmVideoTracks(status).filter((t) => !SYSTEM_TRACK_NAMES.includes(t.name));
}

/** The offered tracks' signature: rebuilt rows exactly when it changes. */
export function zmTrackSig(tracks: readonly ZmTrack[]): string {
  return tracks.map((t) => `${t.track_index}|${t.name}|${t.item_count}`).join("~");
}

/** The chosen track, kept when offered, else the first with clips, else the first. */
export function zmPickTrack(tracks: readonly ZmTrack[], chosen: number): number {
  if (tracks.some((t) => t.track_index === chosen)) return chosen;
  return (tracks.find((t) => t.item_count > 0) ?? tracks[0])?.track_index ?? chosen;
}

/** The audio track a transcript comes from: the first with audio, else the first. */
export function zmPickAudioTrack(tracks: readonly TimelineTrack[], current: number): number {
  if (!tracks.length) return current;
  return Number((tracks.find((t) => t.has_audio) ?? tracks[0]).track_index) || current;
}

export const zmNeedsTranscript = (o: Pick<ZmOptions, "trigger">): boolean => o.trigger !== "every_cut";

/** The clip count of the chosen track, or null when no row has it. */
export function zmTrackClipCount(status: StatusLike | null | undefined, videoTrack: number): number | null {
  const row = zmVideoTracks(status).find((t) => t.track_index === videoTrack);
  return row ? row.item_count : null;
}

export function zmTooFewCuts(o: Pick<ZmOptions, "trigger" | "videoTrack">, status: StatusLike | null | undefined): boolean {
  if (o.trigger !== "every_cut") return false;
  const n = zmTrackClipCount(status, o.videoTrack);
  return n !== null && n < 2;
}

// ---------------------------------------------------------------- hints and lines

const SWITCH_TRIGGER = "Run Remove Silences or Remove Bad Takes first, or pick “Every other sentence” or “Key phrases”.";
export const TRIGGER_HINTS: Readonly<Record<ZmTrigger, string>> = {
  every_cut:
    "Works on the cuts that are already on the video track — run Remove Silences or Remove Bad Takes first for a lively rhythm. No transcription, instant.",
  every_sentence:
    "Transcribes the audio track, splits it into sentences and zooms on every second one. Cached transcripts are shared with Captions, Chapters and Bad Takes.",
  key_phrases:
    "Transcribes the audio and asks your AI model for the moments worth emphasising, spaced by the frequency you pick. Without an AI key a rule-based pick is used.",
};

/** The hint under the trigger cards, and whether it warns. */
export function zmTriggerHint(o: Pick<ZmOptions, "trigger" | "videoTrack">, status: StatusLike | null | undefined): { text: string; warn: boolean } {
  if (zmTooFewCuts(o, status)) {
    const n = zmTrackClipCount(status, o.videoTrack);
    const what = n === 0 ? "has no clips" : "has a single clip";
    return { text: `V${o.videoTrack} ${what} — there are no cuts to alternate yet. ${SWITCH_TRIGGER}`, warn: true };
  }
  return { text: TRIGGER_HINTS[o.trigger], warn: false };
}

export const ESTIMATE_EVERY_CUT = "Every other cut needs no transcription — the zooms appear within seconds.";
export const ESTIMATE_NO_LENGTH = "Sentence and key-phrase zooms transcribe the audio first (about 1 minute per 10 minutes, cached).";

export function zmEstimate(o: Pick<ZmOptions, "trigger">, status: StatusLike | null | undefined): string {
  if (o.trigger === "every_cut") return ESTIMATE_EVERY_CUT;
  const length = finite(status?.duration_sec) ?? 0;
  if (length <= 0) return ESTIMATE_NO_LENGTH;
  const m = Math.max(1, Math.ceil(length / 600));
  return `This timeline is ${formatSecToMMSS(length)} long — transcribing takes roughly ${m} minute${m === 1 ? "" : "s"}, or seconds when the transcript is already cached.`;
}

/** Whether the status reports both In and Out as set. */
export function zmMarked(status: StatusLike | null | undefined): boolean {
  const io = status?.in_out;
  return !!io && io.marked === true && finite(io.in_sec) !== null && finite(io.out_sec) !== null;
}

/** The scope pill under "Scope": hidden for the whole timeline. */
export function zmScopeStatus(
  o: Pick<ZmOptions, "scope">,
  status: StatusLike | null | undefined,
  panel: boolean,
): { shown: boolean; active: boolean; text: string } {
  if (o.scope !== "in_out") return { shown: false, active: false, text: "" };
  if (zmMarked(status)) {
    const io = status!.in_out!;
    const a = Number(io.in_sec);
    const b = Number(io.out_sec);
    const len = finite(io.duration_sec) ?? b - a;
    return { shown: true, active: true, text: `In ${formatSecToMMSS(a)} → Out ${formatSecToMMSS(b)} · ${formatSecToMMSS(len)}` };
  }
  const editor = panel ? "Premiere Pro" : "Resolve";
  return { shown: true, active: false, text: `No In/Out points set — press I and O in ${editor}, or pick Full sequence.` };
}

const CURVE_WORDS: Readonly<Record<ZmCurve, string>> = { sharp: "sharp cut", smooth_in: "smooth in, cut out", smooth: "smooth in & out" };

export const HOST_SENTENCE_PANEL =
  "In Premiere Pro the zooms are Scale / Position keyframes on your clips — they keep their grade and effects, and one click puts every clip back exactly as it was.";
export const HOST_SENTENCE_RESOLVE =
  "The zooms are separate clips on a “Skelvane Zooms” video track above your footage — your clips are never touched and one click removes everything.";

/** The Apply footnote: the settings summary, then what happens for this host and destination. */
export function zmApplyLabel(o: ZmOptions, panel: boolean): string {
  const parts = [`${o.scale}%`, CURVE_WORDS[o.curve]];
  if (o.trigger === "key_phrases") parts.push(`${o.frequency} frequency`);
  if (o.aiFraming) parts.push("AI framing");
  let sentence: string;
  if (panel && o.destination === "timeline")
    sentence = "the sequence is duplicated as “<name> [Skelvane Zooms]” and opened; the zooms go on the copy, your original stays untouched.";
  else if (panel)
    sentence =
      `the zooms are Scale / Position keyframes on the clips of V${o.videoTrack || 1}, so they keep their grade and effects; ` +
      "earlier Skelvane zooms are replaced, Undo puts every clip back as it was, and clips that already have Motion keyframes are skipped.";
  else if (o.destination === "timeline")
    sentence =
      "the timeline is duplicated as “<name> [Skelvane Zooms]” and the zoom clips go on a “Skelvane Zooms” track there; your original stays untouched.";
  else
    sentence =
      "earlier Skelvane zooms on this timeline are replaced; every zoom clip is named “Skelvane Zoom NN”, coloured blue and carries a marker with the reason.";
  return `${parts.join(" · ")} — ${sentence}`;
}

// ---------------------------------------------------------------- readiness

/** Whether Add Zooms may run now. */
export function zmApplyAllowed(
  o: Pick<ZmOptions, "trigger" | "videoTrack">,
  input: { canAdd: boolean; status: StatusLike | null | undefined; caps: EngineCapabilities | null | undefined },
): boolean {
  if (!input.canAdd) return false;
  if (zmTooFewCuts(o, input.status)) return false;
  if (!input.status) return false;
  if (o.trigger === "every_cut") return true;
  const caps = input.caps;
  if (!caps || caps.success === false || caps.ffmpeg !== true) return false;
  return caps.transcription?.available === true;
}

export interface ZmMsg {
  kind: "info" | "warn" | "error";
  title: string;
  text: string;
  /** The message carries "Open AI Settings". */
  settings: boolean;
}

export interface ZmCapsView {
  /** The engine note as markup (names escaped), "" for none. */
  note: string;
  noteWarn: boolean;
  /** The AI framing hint under the switch; null leaves it as it is. */
  framingHint: string | null;
  msg: ZmMsg | null;
}

const modelLabel = (caps: EngineCapabilities) => caps.analysis?.label || caps.analysis?.provider || "";
const TRIGGER_NAMES: Readonly<Record<ZmTrigger, string>> = {
  every_cut: "Every other cut",
  every_sentence: "Every other sentence",
  key_phrases: "Key phrases",
};

/** What a capabilities answer paints: the engine note, the framing hint and the first message that applies. */
export function zmCapsView(
  o: Pick<ZmOptions, "trigger" | "aiFraming" | "audioTrack">,
  caps: EngineCapabilities | null | undefined,
  failedNote: (caps: EngineCapabilities | null | undefined) => string,
): ZmCapsView {
  if (!caps || caps.success === false) return { note: failedNote(caps), noteWarn: true, framingHint: null, msg: null };
  const ai = caps.analysis?.available === true;
  const label = modelLabel(caps);
  const framingHint = ai
    ? `${label} looks at a few frames of each clip, finds the speaker's face and frames the zoom on it (eyes on the upper third). Falls back to the sliders above when no face is found.`
    : "Needs an API key for your active AI model (AI Settings). Finds the speaker's face and centres the zoom on it.";
  const needs = zmNeedsTranscript(o);
  const stt = caps.transcription?.available === true;
  const ffmpeg = caps.ffmpeg === true;
  let note = "";
  let noteWarn = false;
  if (needs) {
    if (!ffmpeg) {
      note = "ffmpeg is missing";
      noteWarn = true;
    } else if (stt) {
      const engine = caps.transcription?.engine?.label;
      if (engine) note = `<b>${escapeHtml(engine)}</b> on A${o.audioTrack || 1}`;
      if (o.trigger === "key_phrases") {
        if (ai) {
          const model = caps.analysis?.model ? ` ${escapeHtml(caps.analysis.model)}` : "";
          note += `${note ? " · " : ""}picks by <b>${escapeHtml(label)}</b>${model}`;
        } else {
          note += `${note ? " · " : ""}rule-based picks (no AI key)`;
          noteWarn = true;
        }
      }
    } else {
      note = "Speech-to-text not configured";
      noteWarn = true;
    }
  } else if (o.aiFraming) {
    if (ai) note = `AI framing by <b>${escapeHtml(label)}</b>`;
    else {
      note = "AI framing needs an AI key";
      noteWarn = true;
    }
  }
  let msg: ZmMsg | null = null;
  if (needs && ffmpeg && !stt) {
    msg = {
      kind: "warn",
      title: "Speech-to-text engine needed",
      text: `“${TRIGGER_NAMES[o.trigger]}” transcribes the audio first. Add an ElevenLabs key (Transcription) in AI Settings, or pick “Every other cut”.`,
      settings: true,
    };
  } else if (needs && !ffmpeg) {
    msg = { kind: "error", title: "ffmpeg is required", text: "Reinstall Skelvane — its bundled ffmpeg is missing. Or pick “Every other cut”.", settings: false };
  } else if (o.trigger === "key_phrases" && !ai) {
    msg = {
      kind: "info",
      title: "No AI model configured",
      text: "Key phrases will be chosen by rules (punctuation, numbers, pauses). Add an API key in AI Settings for AI picks.",
      settings: true,
    };
  } else if (o.aiFraming && !ai) {
    msg = {
      kind: "info",
      title: "AI framing needs an AI model",
      text: "Add an API key for your active AI model, or switch AI framing off and use the centre sliders.",
      settings: true,
    };
  }
  return { note, noteWarn, framingHint, msg };
}
