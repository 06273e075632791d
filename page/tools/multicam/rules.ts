// The multicam view's rules, DOM-free: its state and options, the remembered mappings, the
// speaker and camera lists built from a track list, pacing, colours, readiness, the keys that
// tell a new track list and a stale analysis, the plan request, the preview's geometry, the
// create request, the undo record and the done texts.
import type {
  MulticamAnalysis,
  MulticamApplyAnswer,
  MulticamApplyRequest,
  MulticamPlan,
  MulticamPlanRequest,
  MulticamTracks,
} from "../../../bridge/members";
import { escapeHtml, formatSecToMMSS } from "../../shell/widgets";
import type { CutUndoRecord } from "../cuts/records";

export const MC_OPTS_KEY = "quorvik_multicam_opts";
export const MC_MAP_KEY = "quorvik_multicam_map";
/**
 * Applied on saving only: mcPersistMapping cuts the stored list to this length, while reading
 * takes whatever is there.
 */
export const MC_MAP_LIMIT = 40;
export const MC_NAME_MAX = 40;

export type McPace = "calm" | "paced" | "energetic" | "hyperactive" | "custom";

/**
 * The loose `| string` members are there because mcLoadOptions does not check stored values. Each
 * reader tests for the one value it acts on and treats the rest as the default, as
 * mcAnalyzeRequest does with "inout" and mcApplyRequest with "remove".
 */
export interface MulticamOptions {
  pace: McPace | string;
  min: number;
  max: number;
  reactions: boolean;
  unused: "disable" | "remove" | string;
  cutAudio: boolean;
  snap: boolean;
  scope: "all" | "inout" | string;
}

/**
 * Frozen because it is shared: mcLoadOptions spreads it into a new object, and it is that copy
 * which mcSetPace and mcReadShotFields change. The 4 and 30 match the paced preset and the
 * fallbacks in mcPacing, so they need to change together.
 */
export const MC_DEFAULT_OPTS: Readonly<MulticamOptions> = Object.freeze({
  pace: "paced",
  min: 4,
  max: 30,
  reactions: true,
  unused: "disable",
  cutAudio: false,
  snap: false,
  scope: "all",
});

export interface McPreset {
  pace: McPace;
  label: string;
  title: string;
  min: number | null;
  max: number | null;
}

/**
 * The order matters: mcPacing takes the entry at index 1, paced, when it meets a pace it does not
 * know. The null limits of the custom entry tell mcSetPace to leave the current numbers alone.
 */
export const MC_PRESETS: readonly McPreset[] = Object.freeze([
  { pace: "calm", label: "Calm", title: "5–60 s shots", min: 5, max: 60 },
  { pace: "paced", label: "Paced", title: "4–30 s shots", min: 4, max: 30 },
  { pace: "energetic", label: "Energetic", title: "3–20 s shots", min: 3, max: 20 },
  { pace: "hyperactive", label: "Hyper", title: "1–10 s shots", min: 1, max: 10 },
  { pace: "custom", label: "Custom", title: "Your own shortest / longest shot", min: null, max: null },
]);

export const MC_PRIORITIES = Object.freeze([
  { value: 0, label: "Normal", short: "Normal" },
  { value: 1, label: "High", short: "High" },
  { value: 2, label: "Very high", short: "V.high" },
]);

/**
 * Given out by a camera's position among the ticked ones, so eight ticked cameras differ and a
 * ninth starts again at the first colour.
 */
export const MC_COLORS: readonly string[] = Object.freeze([
  "#22d3ee",
  "#f59e0b",
  "#a78bfa",
  "#fb7185",
  "#34d399",
  "#60a5fa",
  "#fb923c",
  "#f472b6",
]);

export const MC_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  extract: "Reading the microphones…",
  voice: "Finding voices…",
  levels: "Measuring levels & mic bleed…",
});
export const MC_STAGE_OTHER = "Analysing…";

export const MC_UNDO_LABEL = "↶ Undo — delete the multicam timeline and go back";
export const MC_SUFFIX = " [Skelvane MultiCam]";

export const MC_NO_TIMELINE = "Open a timeline first.";
export const MC_NO_SPEAKER = "Tick at least one speaker — the audio track that carries a microphone.";
export const MC_FEW_CAMERAS = "Tick at least two camera tracks.";
export const MC_SHORTEST_ZERO = "The shortest shot must be longer than 0 s.";
export const MC_LONGEST_SHORT = "The longest shot must be longer than the shortest.";
export const MC_STALE_TITLE = "The speakers or the scope changed — analyze again";
export const MC_PANEL_NOTE = "Open Skelvane inside Premiere Pro, from Window › Extensions › Skelvane, to cut a Premiere sequence.";
export const MC_READY_NOTE =
  "Each microphone is analysed on its own — voice activity, level over its own noise floor, mic bleed. Nothing is written to the timeline until you create it.";

/**
 * One audio track's setup. An entry exists for unticked tracks too, with `on` false. The name may
 * be empty, in which case mcSpeakerName shows the track number instead.
 */
export interface SpeakerEntry {
  on: boolean;
  name: string;
  boost: number;
}
/**
 * `shows` holds audio track numbers, kept ascending and without repeats by mcApplyTracks and
 * mcToggleChip. It may name a track that is not a ticked speaker; mcPlanArgs and mcValidate leave
 * such numbers out of account.
 */
export interface CameraEntry {
  on: boolean;
  shows: number[];
  boost: number;
}

/**
 * The stored form of a setup. mcPersistMapping writes ticked tracks only, so a track missing from
 * these lists reads back as off.
 */
export interface MulticamMapping {
  speakers: Array<{ track: number; name: string; boost: number }>;
  cameras: Array<{ track: number; shows: number[]; boost: number }>;
}

/**
 * One mutable object that the functions below read and change in place. `speakers` and `cameras`
 * are keyed by track number and rebuilt whole by mcApplyTracks, so a reference to an entry does
 * not survive a new track list.
 */
export interface McState {
  tracks: MulticamTracks | null;
  speakers: Record<number, SpeakerEntry>;
  cameras: Record<number, CameraEntry>;
  opts: MulticamOptions;
  analysis: MulticamAnalysis | null;
  /**
   * The value of mcCurrentAnalysisKey for the setup that `analysis` belongs to. It has to be set
   * along with `analysis`, as mcIsStale compares it with the key of the present setup.
   */
  analysisKey: string;
  plan: MulticamPlan | null;
  planSeq: number;
  planTimer: unknown;
  running: boolean;
  applying: boolean;
  lastCut: CutUndoRecord | null;
  pollTimer: unknown;
  unsubProgress: (() => void) | null;
  cepChild: unknown;
  tracksLoading: Promise<void> | null;
  tracksShown: boolean;
}

export interface McStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored value parsed, when it is an object or a list; else the fallback. */
export function mcLoadJson<T>(storage: McStorage | null | undefined, key: string, fallback: T): T {
  // The read and the parse are both inside the try, since a storage can throw on access and a
  // damaged value throws in JSON.parse. Both end in the fallback.
  try {
    const raw = storage?.getItem(key);
    if (raw === null || raw === undefined) return fallback;
    const value = JSON.parse(raw);
    // Valid JSON such as 5, "x" or null is turned down here too. A list passes, so callers that
    // want a keyed object test for Array.isArray themselves.
    return value && typeof value === "object" ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON; a storage that refuses is ignored. */
export function mcSaveJson(storage: McStorage | null | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused storage keeps this session's setup only
  }
}

/** The defaults overlaid with the stored fields, unchecked; spread never sets a prototype. */
export function mcLoadOptions(storage: McStorage | null | undefined): MulticamOptions {
  const stored = mcLoadJson<Record<string, unknown>>(storage, MC_OPTS_KEY, {});
  // Spreading a stored list would add fields named "0", "1" and so on, so a list counts as nothing
  // stored. Later spreads win: a stored {"min": 6} changes min and leaves the other defaults.
  return { ...MC_DEFAULT_OPTS, ...(Array.isArray(stored) ? {} : stored) } as MulticamOptions;
}

export function mcNewState(storage: McStorage | null | undefined): McState {
  return {
    tracks: null,
    speakers: {},
    cameras: {},
    opts: mcLoadOptions(storage),
    analysis: null,
    analysisKey: "",
    plan: null,
    planSeq: 0,
    planTimer: null,
    running: false,
    applying: false,
    lastCut: null,
    pollTimer: null,
    unsubProgress: null,
    cepChild: null,
    tracksLoading: null,
    tracksShown: false,
  };
}

// ---------------------------------------------------------------- lists

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * Numeric text is accepted, so "2" gives 2. Booleans are refused because Number(true) would be 1.
 * Missing or unreadable values give 0, the normal priority; the range is not checked.
 */
const boostOf = (v: unknown): number => {
  const n = Number(v);
  return typeof v !== "boolean" && v !== null && v !== "" && Number.isFinite(n) ? n : 0;
};

/**
 * The track numbers in list order, which mcTracksKey and mcStatusMoved rely on. An entry without a
 * whole-number index is dropped rather than turned into track NaN.
 */
export const audioNumbers = (t: MulticamTracks | null): number[] =>
  (t?.audio ?? []).map((a) => Number(a?.index)).filter((n) => Number.isInteger(n));
export const videoNumbers = (t: MulticamTracks | null): number[] =>
  (t?.video ?? []).map((v) => Number(v?.index)).filter((n) => Number.isInteger(n));

// The numbered names editors give tracks, microphones included ("Mic 2"), as the hosts' guess reads them.
const GENERIC_NAME = /^(audio|аудио|mic|microphone|a)[\s\d]*$/iu;

/** True for an empty track name or a generic one ("Audio", "Audio 3", "AUDIO2", "аудио 1", "Mic 2", "A4"). */
export function mcGenericName(name: unknown): boolean {
  // The pattern allows only spaces and digits after the generic word, so "A4" is generic while
  // "Anna" and "Audio Tom" are names worth showing.
  const text = typeof name === "string" ? name.trim() : "";
  return text === "" || GENERIC_NAME.test(text);
}

/**
 * Looks at own keys only. Timeline names are free text, and one called "constructor" would
 * otherwise find the member every object inherits.
 */
function ownEntry(store: unknown, key: string): unknown {
  return store && typeof store === "object" && Object.prototype.hasOwnProperty.call(store, key)
    ? (store as Record<string, unknown>)[key]
    : undefined;
}

/** The stored mapping when every track it names is on this list; else null. */
function usableMapping(raw: unknown, audio: Set<number>, video: Set<number>): MulticamMapping | null {
  if (!raw || typeof raw !== "object") return null;
  const m = raw as Record<string, unknown>;
  if (!Array.isArray(m.speakers) || !Array.isArray(m.cameras)) return null;
  // One unknown track rejects the whole mapping, so a setup is not applied in part to a timeline
  // whose tracks have changed. Empty lists pass `every`, which means a stored setup with nothing
  // ticked still wins over the suggestion. The `shows` numbers are not checked here; mcApplyTracks
  // filters them.
  const speakersOk = m.speakers.every((s) => s && audio.has(Number((s as any).track)));
  const camerasOk = m.cameras.every((c) => c && video.has(Number((c as any).track)));
  return speakersOk && camerasOk ? (m as unknown as MulticamMapping) : null;
}

/** A good track list replaces the one on screen: the lists from the mapping, the suggestion or nothing. */
export function mcApplyTracks(state: McState, answer: MulticamTracks, storage: McStorage | null | undefined): void {
  state.tracks = answer;
  const audio = audioNumbers(answer);
  const video = videoNumbers(answer);
  const audioSet = new Set(audio);
  const stored = mcLoadJson<Record<string, unknown>>(storage, MC_MAP_KEY, {});
  const timeline = typeof answer.timeline === "string" ? answer.timeline : "";
  // What was stored for this timeline goes first, then the host's suggestion. With neither,
  // mapping is null, the loops below have nothing to tick and each track starts off.
  const mapping =
    usableMapping(ownEntry(Array.isArray(stored) ? {} : stored, timeline), audioSet, new Set(video)) ??
    usableMapping(answer.suggestion, audioSet, new Set(video));
  state.speakers = {};
  state.cameras = {};
  // Every listed track gets an entry before the mapping is laid over it. mcToggleSpeaker and
  // mcToggleCamera return early for a track without one, so it could not be ticked otherwise.
  for (const n of audio) state.speakers[n] = { on: false, name: "", boost: 0 };
  for (const n of video) state.cameras[n] = { on: false, shows: [], boost: 0 };
  for (const s of mapping?.speakers ?? []) {
    const n = Number(s.track);
    state.speakers[n] = { on: true, name: typeof s.name === "string" ? s.name : "", boost: boostOf(s.boost) };
  }
  for (const c of mapping?.cameras ?? []) {
    const n = Number(c.track);
    // Converts and filters the stored numbers, then drops repeats and sorts: with audio tracks 1
    // to 3, [3, "1", 1, 9] becomes [1, 3].
    const shows = (Array.isArray(c.shows) ? c.shows : []).map(Number).filter((a) => audioSet.has(a));
    state.cameras[n] = { on: true, shows: [...new Set(shows)].sort((a, b) => a - b), boost: boostOf(c.boost) };
  }
  // Runs after the mapping so that a name stored with the setup is kept, and the editor's track
  // name fills in only where none is set. Generic names are skipped, which leaves the entry empty
  // and mcSpeakerName showing "A2" or the like. Unticked tracks get their names as well.
  for (const a of answer.audio ?? []) {
    const entry = state.speakers[Number(a?.index)];
    if (entry && entry.name === "" && !mcGenericName(a?.name)) entry.name = String(a!.name);
  }
}

/**
 * Starts from the current track list, not from the entries' keys, and sorts numerically. The
 * analysis key and the requests built on it therefore do not depend on the order in which the host
 * listed the tracks.
 */
export const mcSpeakerIds = (state: McState): number[] =>
  audioNumbers(state.tracks)
    .filter((n) => state.speakers[n]?.on)
    .sort((a, b) => a - b);
export const mcCameraIds = (state: McState): number[] =>
  videoNumbers(state.tracks)
    .filter((n) => state.cameras[n]?.on)
    .sort((a, b) => a - b);

export function mcSpeakerName(state: McState, track: number): string {
  const name = state.speakers[track]?.name;
  return typeof name === "string" && name !== "" ? name : `A${track}`;
}

/** The mapping on screen, stored under its timeline; at most 40 timelines, first stored first out. */
export function mcPersistMapping(state: McState, storage: McStorage | null | undefined): void {
  const timeline = state.tracks?.timeline;
  // Mappings are filed under the timeline's name, so without a name there is nothing to find them
  // by again.
  if (!state.tracks || typeof timeline !== "string" || timeline === "") return;
  const mapping: MulticamMapping = {
    speakers: mcSpeakerIds(state).map((n) => ({ track: n, name: state.speakers[n].name, boost: state.speakers[n].boost })),
    cameras: mcCameraIds(state).map((n) => ({ track: n, shows: [...state.cameras[n].shows], boost: state.cameras[n].boost })),
  };
  const stored = mcLoadJson<Record<string, unknown>>(storage, MC_MAP_KEY, {});
  const entries = Array.isArray(stored) ? [] : Object.entries(stored);
  // A timeline already stored keeps its place in the list; saving it again does not move it to the
  // end. With 40 others stored, a new one makes 41, and slice(1) below drops the entry at the
  // front.
  const at = entries.findIndex(([name]) => name === timeline);
  if (at >= 0) entries[at] = [timeline, mapping];
  else entries.push([timeline, mapping]);
  // fromEntries defines each key as data, so a timeline named "__proto__" stays an entry.
  mcSaveJson(storage, MC_MAP_KEY, Object.fromEntries(entries.slice(Math.max(0, entries.length - MC_MAP_LIMIT))));
}

// ---------------------------------------------------------------- setup changes

/** A speaker ticked or unticked; one turned off leaves every camera's `shows`. */
export function mcToggleSpeaker(state: McState, track: number): void {
  const s = state.speakers[track];
  if (!s) return;
  s.on = !s.on;
  // Cameras that are off are cleaned too. Ticking the speaker again does not bring these chips
  // back; they have to be set through mcToggleChip.
  if (!s.on) for (const c of Object.values(state.cameras)) c.shows = c.shows.filter((n) => n !== track);
}

/** A camera ticked or unticked; ticked while showing nobody, it shows every ticked speaker. */
export function mcToggleCamera(state: McState, track: number): void {
  const c = state.cameras[track];
  if (!c) return;
  c.on = !c.on;
  // Chips chosen earlier are kept, so the filling happens only for an empty list. With no speaker
  // ticked yet it stays empty, and mcValidate asks for a choice once there are speakers.
  if (c.on && c.shows.length === 0) c.shows = mcSpeakerIds(state);
}

/**
 * Adds or removes one speaker on one camera. Going through a Set keeps repeats out, and the sorted
 * result is a new array, so an array taken from `shows` before is left unchanged.
 */
export function mcToggleChip(state: McState, camera: number, speaker: number): void {
  const c = state.cameras[camera];
  if (!c) return;
  const set = new Set(c.shows);
  if (set.has(speaker)) set.delete(speaker);
  else set.add(speaker);
  c.shows = [...set].sort((a, b) => a - b);
}

/**
 * Copies the preset's limits into the options. Custom has none, so going from calm to custom
 * leaves 5 and 60 as the numbers to start from.
 */
export function mcSetPace(opts: MulticamOptions, pace: string): void {
  opts.pace = pace;
  const preset = MC_PRESETS.find((p) => p.pace === pace);
  if (preset && preset.min !== null && preset.max !== null) {
    opts.min = preset.min;
    opts.max = preset.max;
  }
}

/** The custom fields as stored: at least 0.5 and 1; empty, 0 or unreadable read as 4 and 30. */
export function mcReadShotFields(opts: MulticamOptions, shortest: string, longest: string): void {
  // Blank text is tested first because Number("") is 0. A negative number gets through here and is
  // raised by Math.max below: "-2" as the shortest shot becomes 0.5, while "0" becomes 4. The
  // longest may still end up below the shortest, which mcValidate reports.
  const read = (text: string, fallback: number) => {
    const n = text.trim() === "" ? NaN : Number(text);
    return Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  opts.min = Math.max(0.5, read(shortest, 4));
  opts.max = Math.max(1, read(longest, 30));
}

/**
 * Array.from splits by code point, so the cut at 40 cannot leave half of a surrogate pair at the
 * end, as slicing the string itself could.
 */
export const mcCutName = (text: string): string => Array.from(text).slice(0, MC_NAME_MAX).join("");

// ---------------------------------------------------------------- pacing, colour, readiness

export function mcPacing(opts: MulticamOptions): { min: number; max: number | null } {
  const readOr = (v: unknown, fallback: number) => {
    const n = num(v);
    return n === null || n === 0 ? fallback : n;
  };
  let min: number;
  let max: number;
  const preset = MC_PRESETS.find((p) => p.pace === opts.pace && p.min !== null);
  if (opts.pace === "custom") {
    min = readOr(opts.min, 4);
    max = readOr(opts.max, 30);
  } else {
    // A pace that is not in the table, from an old or edited store, is paced as 4 to 30 s.
    const p = preset ?? MC_PRESETS[1];
    min = p.min!;
    max = p.max!;
  }
  // With reactions off there is no upper limit, and null says so to the callers: the pill reads "≥
  // 4 s" instead of "4–30 s", and mcValidate skips its check of the longest shot.
  return { min, max: opts.reactions === false ? null : max };
}

export function mcPacingPill(opts: MulticamOptions): string {
  const p = mcPacing(opts);
  return p.max === null ? `≥ ${p.min} s` : `${p.min}–${p.max} s`;
}

/**
 * Colour follows the position among ticked cameras, so unticking one shifts the colours of those
 * after it. With cameras 1 and 3 ticked, V3 gets the second colour. A camera that is not ticked,
 * though a plan may still name it, uses its track number as the index.
 */
export function mcCameraColor(state: McState, track: number): string {
  const at = mcCameraIds(state).indexOf(track);
  const i = at >= 0 ? at : track;
  // The remainder keeps the sign of its left side in JavaScript; adding the length and taking it
  // again brings -1 to 7 instead of outside the list.
  return MC_COLORS[((i % MC_COLORS.length) + MC_COLORS.length) % MC_COLORS.length];
}

/**
 * Returns the first problem found, or an empty string when the setup can be analysed. The order
 * leads the user through the setup: timeline, speakers, cameras, who each camera shows, then shot
 * lengths.
 */
export function mcValidate(state: McState): string {
  if (!state.tracks) return MC_NO_TIMELINE;
  const speakers = mcSpeakerIds(state);
  if (speakers.length === 0) return MC_NO_SPEAKER;
  const cameras = mcCameraIds(state);
  if (cameras.length < 2) return MC_FEW_CAMERAS;
  const ticked = new Set(speakers);
  // A chip for an unticked track does not count, since mcPlanArgs would remove it and send the
  // camera with nobody to show.
  const blind = cameras.find((n) => !state.cameras[n].shows.some((s) => ticked.has(s)));
  if (blind !== undefined) return `Choose who camera V${blind} shows.`;
  const p = mcPacing(state.opts);
  // Written as a negated comparison so that NaN fails it too. The check below is strict: 30 and 30
  // is refused.
  if (!(p.min > 0)) return MC_SHORTEST_ZERO;
  if (p.max !== null && !(p.max > p.min)) return MC_LONGEST_SHORT;
  return "";
}

/**
 * Remarks that do not block anything, unlike the problems from mcValidate: a ticked speaker no
 * ticked camera shows, and a ticked track the editor reports as muted. A track whose `enabled` is
 * missing is not called muted.
 */
export function mcWarnings(state: McState): string[] {
  const out: string[] = [];
  const cameras = mcCameraIds(state);
  for (const s of mcSpeakerIds(state)) {
    if (!cameras.some((c) => state.cameras[c].shows.includes(s))) out.push(`${mcSpeakerName(state, s)} is not visible on any camera.`);
  }
  for (const a of state.tracks?.audio ?? []) {
    const n = Number(a?.index);
    if (state.speakers[n]?.on && a?.enabled === false) out.push(`A${n} is muted in the timeline — it is analysed anyway.`);
  }
  return out;
}

/** Seconds as minutes and seconds; negative or unreadable counts as 0. */
export const mcFmt = (seconds: unknown): string => formatSecToMMSS(num(seconds) !== null && (seconds as number) > 0 ? seconds : 0);

/**
 * Two decimals at most, dropped when both are zero: 25 gives "25", 23.976 gives "23.98", and an
 * unreadable rate gives "0".
 */
export function mcFpsText(fps: unknown): string {
  const n = num(fps) ?? 0;
  const text = n.toFixed(2);
  return text.endsWith(".00") ? text.slice(0, -3) : text;
}

/** The timeline line's markup: empty without a list. */
export function mcTimelineLineHtml(tracks: MulticamTracks | null): string {
  if (!tracks) return "";
  // The name comes from the user's project and lands in markup, hence the escaping; the other
  // parts are formatted numbers.
  let line = `<strong>${escapeHtml(tracks.timeline ?? "")}</strong> · ${mcFmt(tracks.duration_sec)} · ${mcFpsText(tracks.fps)} fps`;
  if (tracks.in_out) line += ` · In → Out ${mcFmt(tracks.in_out.duration_sec)}`;
  return line;
}

// ---------------------------------------------------------------- following the editor

/** Tells whether a track list is the one on screen. */
export function mcTracksKey(t: MulticamTracks | null): string {
  // Track names and clip counts are left out, so adding a clip gives the same key and the setup
  // can stay. Adding, removing or reordering tracks gives another.
  return JSON.stringify([
    t?.project_name ?? "",
    t?.project_path ?? "",
    t?.sequence_id ?? "",
    t?.timeline ?? "",
    audioNumbers(t),
    videoNumbers(t),
  ]);
}

const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

/** Has the shell's status moved away from the list on screen? A field either side lacks says nothing. */
export function mcStatusMoved(status: Record<string, unknown> | null | undefined, tracks: MulticamTracks | null): boolean {
  // With no list on screen anything counts as moved, so that a first read happens. A missing
  // status is no evidence and counts as not moved.
  if (!tracks) return true;
  if (!status) return false;
  if (typeof status.name === "string" && typeof tracks.timeline === "string" && status.name !== tracks.timeline) return true;
  const pairs: Array<[unknown, unknown]> = [
    [status.sequence_id, tracks.sequence_id],
    [status.project, tracks.project_name],
    [status.project_path, tracks.project_path],
  ];
  // A pair counts only when both sides have a value. Hosts need not report each id or path, and
  // comparing a missing one would make every status look like a move.
  if (pairs.some(([a, b]) => filled(a) && filled(b) && a !== b)) return true;
  // Turns the status's track list into the same JSON form as the numbers on screen, so order and
  // count both matter. No list at all gives null, which skips the comparison.
  const indices = (list: unknown) =>
    Array.isArray(list) ? JSON.stringify(list.map((t) => Number((t as any)?.track_index))) : null;
  const a = indices(status.audio_tracks);
  if (a !== null && a !== JSON.stringify(audioNumbers(tracks))) return true;
  const v = indices(status.video_tracks);
  if (v !== null && v !== JSON.stringify(videoNumbers(tracks))) return true;
  return false;
}

/** Does a status (`name`, `sequence_id`) or a track list (`timeline`, `sequence_id`) name the
 * timeline that the last Create made? Its becoming active is no move away from the source. */
export function mcIsLastCut(seen: Record<string, unknown> | null | undefined, lastCut: CutUndoRecord | null): boolean {
  if (!seen || !lastCut) return false;
  const id = seen.sequence_id;
  // When both sides have an id, the ids settle it alone, even if the names agree. Names are the
  // fallback for an answer or a status that carries no id.
  if (filled(id) && filled(lastCut.new_sequence_id)) return id === lastCut.new_sequence_id;
  const name = filled(seen.name) ? seen.name : seen.timeline;
  return filled(name) && name === lastCut.new_timeline_name;
}

// ---------------------------------------------------------------- analysis and plan

export function mcCurrentAnalysisKey(state: McState): string {
  // Holds just what calls for a new analysis: timeline, ticked speakers and scope. Cameras,
  // boosts, names and pacing are absent, so changing them needs only a new plan. Restoring the
  // earlier setup gives the same text and makes the analysis current again.
  return JSON.stringify({ tl: state.tracks?.timeline ?? null, sp: mcSpeakerIds(state), scope: state.opts.scope });
}

export const mcIsStale = (state: McState): boolean => !!state.analysis && state.analysisKey !== mcCurrentAnalysisKey(state);

export function mcAnalyzeRequest(state: McState): { speakers: Array<{ track: number }>; scope: "all" | "inout" } {
  return { speakers: mcSpeakerIds(state).map((track) => ({ track })), scope: state.opts.scope === "inout" ? "inout" : "all" };
}

export function mcPlanArgs(state: McState): MulticamPlanRequest {
  const speakers = mcSpeakerIds(state);
  const ticked = new Set(speakers);
  const cameras = mcCameraIds(state);
  const pacing = mcPacing(state.opts);
  const cuts = state.analysis?.video_cuts;
  const footage0 = state.analysis?.footage && typeof state.analysis.footage === "object" ? state.analysis.footage : null;
  // Cut times of the ticked cameras, joined in camera order without sorting or removing repeats:
  // [12.5, 40] for V1 and [12.5] for V3 give [12.5, 40, 12.5]. The list stays empty unless
  // snapping is on.
  const snapPoints: number[] = [];
  if (state.opts.snap === true && cuts && typeof cuts === "object") {
    for (const n of cameras) {
      const list = Object.prototype.hasOwnProperty.call(cuts, String(n)) ? cuts[String(n)] : null;
      if (Array.isArray(list)) for (const t of list) snapPoints.push(Number(t));
    }
  }
  return {
    analysis_id: state.analysis?.analysis_id,
    speakers: speakers.map((track) => ({ track, boost: boostOf(state.speakers[track].boost) })),
    cameras: cameras.map((track) => {
      // A camera the analysis has no footage list for goes out without the field, which differs
      // from an empty list, sent as it is.
      const footage = footage0 && Object.prototype.hasOwnProperty.call(footage0, String(track)) ? footage0[String(track)] : null;
      return {
        track,
        shows: state.cameras[track].shows.filter((s) => ticked.has(s)),
        boost: boostOf(state.cameras[track].boost),
        // Where the camera has footage, so no shot goes to it elsewhere.
        ...(Array.isArray(footage) ? { footage } : {}),
      };
    }),
    min_shot: pacing.min,
    max_shot: pacing.max,
    reactions: state.opts.reactions !== false,
    snap_points: snapPoints,
  };
}

/** The buttons' state and the note under Analyze. */
export interface McCta {
  analyzeDisabled: boolean;
  analyzeTitle: string;
  analyzeText: string;
  note: string;
  noteWarn: boolean;
  createEnabled: boolean;
  createTitle: string;
  stale: boolean;
}

/**
 * Derives the buttons and the note from the state on each call and changes nothing. Create needs a
 * successful plan, a current analysis, a valid setup and no run in progress.
 */
export function mcCta(state: McState, hasHost: boolean, premiereEditor: boolean): McCta {
  const problem = mcValidate(state);
  const stale = mcIsStale(state);
  const busy = state.running || state.applying;
  // A stale analysis does not disable Analyze; its text goes back to "Analyze podcast". For
  // Create's title staleness comes before a setup problem, while the note shows the problem
  // itself.
  return {
    analyzeDisabled: busy || problem !== "" || !hasHost,
    analyzeTitle: problem,
    analyzeText: state.running ? "Analysing…" : state.analysis && !stale ? "Analyze again" : "Analyze podcast",
    note: !hasHost && premiereEditor ? MC_PANEL_NOTE : problem || MC_READY_NOTE,
    noteWarn: problem !== "" || !hasHost,
    createEnabled: !!state.plan?.success && !stale && problem === "" && !busy,
    createTitle: stale ? MC_STALE_TITLE : problem,
    stale,
  };
}

/** The progress card's figures for one report. */
export function mcProgressView(
  payload: unknown,
  nameOf: (track: number) => string,
): { pct: number; figure: string; label: string; message: string } {
  const p = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const raw = Number(p.pct);
  // Only real numbers count: the text "50" gives 0, and 130 is held to 100 so the bar cannot
  // overrun.
  const pct = Math.max(0, Math.min(100, typeof p.pct === "number" && Number.isFinite(raw) ? raw : 0));
  const stage = typeof p.stage === "string" ? p.stage : "";
  const label = Object.prototype.hasOwnProperty.call(MC_STAGE_LABELS, stage) ? MC_STAGE_LABELS[stage] : MC_STAGE_OTHER;
  const parts: string[] = [];
  const speaker = Number(p.speaker);
  // Null is turned away explicitly because Number(null) is 0, which would name a track 0 that the
  // report never mentioned.
  if (p.speaker !== undefined && p.speaker !== null && Number.isFinite(speaker)) parts.push(nameOf(speaker));
  if (typeof p.file === "string" && p.file !== "") parts.push(p.file);
  return { pct, figure: `${Math.round(pct)}%`, label, message: parts.join(" · ") };
}

/** The "Check the speakers" text of an analysis, or empty when no speaker has warnings: each
 * speaker's warnings after the microphone they are about ("Tom (tom.wav): …"). */
export function mcSpeakerWarnings(analysis: MulticamAnalysis, nameOf: (track: number) => string): string {
  return (analysis.speakers ?? [])
    .map((s) => {
      const list = Array.isArray(s?.warnings) ? s.warnings.filter((w) => typeof w === "string" && w !== "") : [];
      if (list.length === 0) return "";
      const track = Number(s?.track);
      const who = Number.isInteger(track) ? nameOf(track) : "";
      const file = typeof s?.file === "string" && s.file !== "" ? s.file : "";
      // Gives "Tom (tom.wav)" with both, the one that is known with a single part, and nothing
      // with neither; the warnings then stand without a prefix.
      const mic = who && file ? `${who} (${file})` : who || file;
      return (mic ? `${mic}: ` : "") + list.join("; ");
    })
    .filter((text) => text !== "")
    .join(" · ");
}

/** "1 shot", "2 shots": a count with its noun. */
export const mcCount = (n: unknown, one: string, many: string): string => `${String(n)} ${Number(n) === 1 ? one : many}`;

// ---------------------------------------------------------------- preview

export interface McMark {
  /**
   * One shot on the strip. `left` and `width` are percentages of the plan's duration, ready for
   * use as CSS values.
   */
  left: string;
  width: string;
  color: string;
  hatched: boolean;
  title: string;
}

export interface McPreview {
  error: string | null;
  marks: McMark[];
  ruler: string[];
  legend: Array<{ color: string; label: string; share: string }>;
  stats: Array<{ value: string; label: string }>;
  tag: string;
  warnings: string[];
}

const showsText = (state: McState, camera: number): string => {
  const shows = state.cameras[camera]?.shows ?? [];
  return shows.map((s) => mcSpeakerName(state, s)).join(" + ");
};

export function mcPreview(state: McState, plan: MulticamPlan | null): McPreview {
  const empty: McPreview = { error: null, marks: [], ruler: [], legend: [], stats: [], tag: "—", warnings: [] };
  if (!plan || !plan.success) return { ...empty, error: typeof plan?.error === "string" && plan.error !== "" ? plan.error : "Unknown error" };
  const d0 = Number(plan.duration);
  // Everything below divides by D, so a missing, zero or non-numeric duration becomes 1 to keep
  // Infinity and NaN out of the percentages.
  const D = Number.isFinite(d0) && d0 !== 0 && typeof plan.duration === "number" ? d0 : 1;
  const shots = Array.isArray(plan.shots) ? plan.shots : [];
  // In a 600 s plan, a shot from 30 to 60 s gets left 5.000% and width 5.000%. The floor of 0.15%
  // keeps very short shots visible: half a second in an hour would be about 0.014%.
  const marks = shots.map((s) => {
    const start = Number(s?.start) || 0;
    const end = Number(s?.end) || 0;
    const cam = Number(s?.camera);
    const shows = state.cameras[cam] ? showsText(state, cam) : "";
    const why = s?.reason === "reaction" ? "reaction" : s?.reason === "max_length" ? "cut-away" : String(s?.reason ?? "");
    return {
      left: `${((start / D) * 100).toFixed(3)}%`,
      width: `${Math.max(0.15, ((end - start) / D) * 100).toFixed(3)}%`,
      color: mcCameraColor(state, cam),
      hatched: s?.reason === "reaction",
      title: `V${cam}${shows ? ` · ${shows}` : ""} · ${mcFmt(start)}–${mcFmt(end)}${why ? ` · ${why}` : ""}`,
    };
  });
  const stats = (plan.stats ?? {}) as Record<string, unknown>;
  const screen = (stats.screen_time && typeof stats.screen_time === "object" ? stats.screen_time : {}) as Record<string, unknown>;
  // Lists ticked cameras, including those the plan gave no time, which read 0%. 120 s out of 600
  // gives 20%. Each share is rounded by itself, so together they need not make exactly 100.
  const legend = mcCameraIds(state).map((n) => ({
    color: mcCameraColor(state, n),
    label: `V${n} · ${showsText(state, n) || "—"}`,
    share: `${Math.round(((Number(screen[String(n)]) || 0) / D) * 100)}%`,
  }));
  // Replaces only missing figures with 0; anything else the plan reports is shown as it came.
  const or0 = (v: unknown) => (v === undefined || v === null ? 0 : v);
  const mean = Number(stats.mean_shot);
  return {
    error: null,
    marks,
    ruler: [0, 0.25, 0.5, 0.75, 1].map((f) => mcFmt(f * D)),
    legend,
    stats: [
      { value: String(or0(stats.cuts)), label: "Cuts" },
      { value: String(or0(stats.cuts_per_min)), label: "Per minute" },
      { value: `${(Number.isFinite(mean) ? mean : 0).toFixed(1)} s`, label: "Average shot" },
      { value: `${Math.round((Number(stats.speaker_on_screen) || 0) * 100)}%`, label: "Speaker on screen" },
      { value: String(or0(stats.reactions)), label: "Reactions" },
    ],
    tag: `${mcCount(shots.length, "shot", "shots")} · ${mcFmt(D)}`,
    warnings: [...(Array.isArray(plan.warnings) ? plan.warnings.map(String) : []), ...mcWarnings(state)],
  };
}

// ---------------------------------------------------------------- create and undo

/** What Create sends: the analysed timeline, range and signature, the cameras ticked now, the plan's shots. */
export function mcApplyRequest(state: McState): MulticamApplyRequest {
  const a: Partial<MulticamAnalysis> = state.analysis ?? {};
  const request: MulticamApplyRequest = { expected_timeline: a.timeline ?? null };
  // The ids and paths are added only when they hold text, so the host gets no empty value to
  // compare with. Signature and range are passed on unread.
  if (filled(a.sequence_id)) request.sequence_id = a.sequence_id;
  if (filled(a.project_name)) request.expected_project = a.project_name;
  if (filled(a.project_path)) request.expected_project_path = a.project_path;
  request.signature = a.signature;
  request.range = a.range;
  request.cameras = mcCameraIds(state);
  // Copies the three fields a cut needs; a shot's reason serves the preview only and stays here.
  request.shots = (state.plan?.shots ?? []).map((s) => ({ start: s.start, end: s.end, camera: s.camera }));
  // Removing takes the exact word "remove". Any other stored value ends in "disable", the choice
  // that leaves the pieces in the timeline.
  request.unused = state.opts.unused === "remove" ? "remove" : "disable";
  request.cut_audio = state.opts.cutAudio === true;
  return request;
}

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/**
 * Keeps what is needed to recognise and undo the new timeline; mcIsLastCut reads its id and name.
 * Missing values become null, except project_path, whose key is left out altogether.
 */
export function mcUndoRecord(answer: MulticamApplyAnswer): CutUndoRecord {
  const record: CutUndoRecord = {
    new_timeline_name: textOrNull(answer.new_timeline_name),
    source_timeline_name: textOrNull(answer.source_timeline_name),
    new_sequence_id: textOrNull(answer.new_sequence_id),
    source_sequence_id: textOrNull(answer.source_sequence_id),
    project_name: filled(answer.project_name) ? answer.project_name : null,
  };
  if (filled(answer.project_path)) record.project_path = answer.project_path;
  return record;
}

/** The done card's text (markup, names escaped). */
export function mcDoneHtml(answer: MulticamApplyAnswer, plan: MulticamPlan | null, unused: string, panel: boolean): string {
  const a = answer as Record<string, unknown>;
  const stats = (plan?.stats ?? {}) as Record<string, unknown>;
  // A missing or unreadable figure counts as 0, and the sentences on skipped cuts below appear
  // only for a figure other than 0.
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // The plan's own figure comes first, and the length of its shot list stands in when there is
  // none.
  const shots = typeof stats.shots === "number" ? stats.shots : (plan?.shots ?? []).length;
  const what =
    unused === "remove"
      ? `${count(a.removed)} unused angle piece(s) removed`
      : `${count(a.disabled)} unused angle piece(s) disabled — enable one to change a shot`;
  const cuts = count(stats.cuts);
  let html = `<strong>${escapeHtml(shots)}</strong> ${Number(shots) === 1 ? "shot" : "shots"}, ${mcCount(cuts, "camera switch", "camera switches")}; ${what}.`;
  const skipped = count(a.skipped_cuts);
  if (skipped !== 0) {
    html += panel
      ? ` ${skipped} camera switch(es) fell where Premiere Pro would not cut (a transition there, for one) and were left out: the camera before each stays on until the next switch.`
      : ` ${skipped} switch(es) fell on a title or transition and were left alone.`;
  }
  const audio = count(a.skipped_audio_cuts);
  if (audio !== 0) html += ` The audio was left whole at ${audio} switch(es), where ${panel ? "Premiere Pro" : "DaVinci Resolve"} would not cut it.`;
  html += ` “${escapeHtml(answer.source_timeline_name ?? "")}” is untouched.`;
  return html;
}

/** The setup card's "Undone" sentence. */
export function mcUndoneText(answer: { current_timeline?: unknown; deleted?: unknown }, record: CutUndoRecord): string {
  const name = filled(answer.current_timeline) ? answer.current_timeline : (record.source_timeline_name ?? "");
  // Only an explicit false means the multicam timeline was kept; an answer without the field gets
  // the sentence that says it was deleted.
  return answer.deleted === false ? `“${name}” is active again.` : `“${name}” is active again and the multicam timeline was deleted.`;
}
