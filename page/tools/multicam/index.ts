// The multicam view: its host (asked afresh at every action), the setup card drawn from the
// timeline's tracks and the remembered mapping, the track reads that follow the editor through
// the view's own status poll, and the options. The rules live in rules.ts.
import type { QuorvikApi } from "../../../bridge/api";
import type {
  EngineAnswer,
  MulticamAnalysis,
  MulticamAnalyzeRequest,
  MulticamApplyAnswer,
  MulticamApplyRequest,
  MulticamPlan,
  MulticamPlanRequest,
  MulticamTracks,
  ProgressPayload,
} from "../../../bridge/members";
import { messageOf } from "../../../core/errors";
import type { ToolSection } from "../../shell/tool-registry";
import { createViewPoll, pageContext, pageInPremierePanel } from "../../shell/page-context";
import { inPremierePanel } from "../../shell/host-mode";
import { slSegApply, slSegBind, slSegLock } from "../../shell/segmented";
import { SL_CHECK_SVG } from "../../shell/track-rows";
import { escapeHtml, renderInlineMsg, setProgress, type MsgKind } from "../../shell/widgets";
import { PANEL_OPERATION_MISSING } from "../panel-adapter";
import { pageCutDeps } from "../cuts/panel-ops";
import { makeMcCepHost, type McCepHost } from "./panel-host";
import { cutErrorText, undoTimelineRequest, type CutUndoRecord, type UndoTimelineAnswer } from "../cuts/records";
import { paintProgress } from "../cuts/progress-card";
import {
  MC_OPTS_KEY,
  MC_SUFFIX,
  MC_UNDO_LABEL,
  mcApplyRequest,
  mcDoneHtml,
  mcUndoRecord,
  mcUndoneText,
  MC_PRIORITIES,
  audioNumbers,
  mcAnalyzeRequest,
  mcApplyTracks,
  mcCameraColor,
  mcCurrentAnalysisKey,
  mcFmt,
  mcIsStale,
  mcPlanArgs,
  mcPreview,
  mcProgressView,
  mcSpeakerWarnings,
  mcValidate,
  mcCount,
  mcIsLastCut,
  mcCta,
  mcCutName,
  mcNewState,
  mcPacingPill,
  mcPersistMapping,
  mcReadShotFields,
  mcSaveJson,
  mcSetPace,
  mcSpeakerIds,
  mcSpeakerName,
  mcStatusMoved,
  mcTimelineLineHtml,
  mcToggleCamera,
  mcToggleChip,
  mcToggleSpeaker,
  mcTracksKey,
  videoNumbers,
  type McState,
  type McStorage,
} from "./rules";

export * from "./rules";
export * from "./panel-host";

/**
 * Milliseconds between poll ticks. A tick checks the status, and the tracks are read again only if
 * that status has moved.
 */
export const MULTICAM_POLL_MS = 2500;
/**
 * Element id that marks the view as present. Without it setup wires nothing and opening the view
 * does nothing.
 */
export const MULTICAM_ROOT = "mc-setup";

export const MC_NO_TIMELINE_TITLE = "No timeline";
export const MC_NO_SEQUENCE = "Open a sequence in Premiere Pro first.";
export const MC_OPEN_TIMELINE = "Open a timeline — its tracks appear here automatically.";
export const MC_CONNECT_FIRST = "Connect to DaVinci Resolve (or open Skelvane inside Premiere Pro) first.";

/** The multicam host: the same operations and answers in the window and in the panel. */
export interface MulticamHost {
  tracks(): Promise<MulticamTracks>;
  analyze(request: MulticamAnalyzeRequest): Promise<MulticamAnalysis>;
  plan(request: MulticamPlanRequest): Promise<MulticamPlan>;
  apply(request: MulticamApplyRequest): Promise<MulticamApplyAnswer>;
  /**
   * May answer directly or through a promise. The run itself ends when the pending analyze call
   * answers, not here.
   */
  cancel(): Promise<EngineAnswer> | EngineAnswer;
  undo(record: CutUndoRecord): Promise<UndoTimelineAnswer>;
  /**
   * Returns the unsubscribe function. runMulticamAnalyze keeps it in mc.unsubProgress and calls it
   * once the answer is in.
   */
  onProgress(callback: (payload: ProgressPayload) => void): () => void;
}

/**
 * Null until the section's setup has run. mcHost hands it out as it is, so in the panel the view
 * has no host before that.
 */
export let mcCepHost: McCepHost | null = null;
/**
 * The one state object the whole view shares. Setup and mcResetForTest replace it rather than
 * refill it, so read mc at the time of use and don't hold a copy across a reset.
 */
export let mc: McState = mcNewState(null);

/** The window's host: the bridge's multicam members under the host's operation names. */
export function mcBridgeHost(api: QuorvikApi): MulticamHost {
  return {
    tracks: () => api.multicamTracks(),
    analyze: (request) => api.multicamAnalyze(request),
    plan: (request) => api.multicamPlan(request),
    apply: (request) => api.multicamApply(request),
    cancel: () => api.multicamCancel(),
    // Undo has no multicam member of its own. It goes through the bridge's general timeline undo,
    // with the record turned into that call's request.
    undo: (record) => api.undoTimeline(undoTimelineRequest(record, "ripple")) as Promise<UndoTimelineAnswer>,
    // A bridge without progress events still yields an unsubscribe function, one that does
    // nothing, so callers need no check of their own.
    onProgress: (callback) =>
      typeof api.onMulticamProgress === "function" ? api.onMulticamProgress(callback) : () => undefined,
  };
}

/** The panel's host in the panel; none in the window while Premiere Pro is the editor, or without the members. */
export function mcHost(): MulticamHost | null {
  const s = pageContext().state();
  // This test comes first because the panel has its own host. After it, Premiere Pro as current
  // host means a window that cannot reach the editor this way.
  if (s?.isCep && s.csInterface) return mcCepHost;
  if (s?.currentHost === "premiere") return null;
  const api = pageContext().bridge();
  // The presence of multicamTracks stands for the whole set of multicam members. The others are
  // not tested one by one.
  if (!api || typeof api.multicamTracks !== "function") return null;
  return mcBridgeHost(api);
}

/** One host call as an answer: a call that throws or rejects answers its message. */
export async function mcCall<T extends EngineAnswer>(fn: () => Promise<T> | T): Promise<T> {
  // fn is called inside the try, so a synchronous throw and a rejected promise both end as an
  // answer. Callers test success and need no catch.
  try {
    const answer = await fn();
    // A host that answers undefined, null or a bare string gives { success: false, error: "Unknown
    // error" }, so reading answer.success cannot throw.
    return answer && typeof answer === "object" ? answer : ({ success: false, error: "Unknown error" } as T);
  } catch (err) {
    return { success: false, error: messageOf(err) } as T;
  }
}

// ---------------------------------------------------------------- page pieces

const doc = (): Document | null => globalThis.document ?? null;
const $ = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
export function mcStorage(): McStorage | null {
  // Merely touching localStorage can throw when the browser blocks storage, so the access itself
  // sits in the try. Callers get null and pass it on to the rules.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
const show = (el: HTMLElement | null, on: boolean) => {
  if (el) el.hidden = !on;
};
const shown = (el: HTMLElement | null) => !!el && !el.hidden;
const premiereEditor = () => pageContext().state()?.currentHost === "premiere";

export function mcShowMsg(kind?: MsgKind | null, title?: string, text?: string): void {
  renderInlineMsg($("mc-msg"), kind, title, text, null, true);
}
/**
 * True only while the message in the preview slot is the stale warning. It lets mcRefreshCta take
 * that warning down without wiping an error or another notice shown in the same slot.
 */
let staleShown = false;
export function mcShowPreviewMsg(kind?: MsgKind | null, title?: string, text?: string): void {
  // Whatever is drawn or cleared here replaces the stale warning. A caller that shows that warning
  // must therefore set the flag after this call.
  staleShown = false;
  renderInlineMsg($("mc-preview-msg"), kind, title, text, null, true);
}
export function mcShowDoneMsg(kind?: MsgKind | null, title?: string, text?: string): void {
  renderInlineMsg($("mc-done-msg"), kind, title, text, null, false);
}

/**
 * Picks the hint for a missing track list. The order matters: the panel needs an open sequence, a
 * linked window needs an open timeline, and anything else needs a connection first.
 */
function noListReason(): string {
  const s = pageContext().state();
  if (s && inPremierePanel(s)) return MC_NO_SEQUENCE;
  if (s && !s.isCep && s.hostLinked) return MC_OPEN_TIMELINE;
  return MC_CONNECT_FIRST;
}

const clipMeta = (n: number) => (n === 1 ? "1 clip" : `${n} clips`);

/**
 * The buttons carry their meaning in data attributes: "speaker-prio" or "camera-prio", the track
 * and the value. onListClick reads these back, so the names here and the cases there must stay in
 * step.
 */
export function mcPrioHtml(kind: "speaker" | "camera", track: number, boost: number, locked: boolean): string {
  const buttons = MC_PRIORITIES.map(
    (p) =>
      `<button type="button" class="mc-prio-btn${p.value === boost ? " active" : ""}" data-act="${kind}-prio" ` +
      `data-track="${track}" data-value="${p.value}" title="Priority: ${escapeHtml(p.label)}"` +
      `${locked ? " disabled" : ""}>${escapeHtml(p.short)}</button>`,
  ).join("");
  return `<span class="mc-prio" role="group" aria-label="Priority">${buttons}</span>`;
}

const checkHtml = (kind: string, track: number, on: boolean, locked: boolean, label: string) =>
  `<button type="button" class="mc-check${on ? " selected" : ""}" data-act="${kind}" data-track="${track}" ` +
  `aria-pressed="${on}" aria-label="${escapeHtml(label)}"${locked ? " disabled" : ""}>${SL_CHECK_SVG}</button>`;

const emptyHtml = (title: string, text: string) =>
  `<div class="sl-track-empty"><strong>${escapeHtml(title)}</strong><span>${escapeHtml(text)}</span></div>`;

/**
 * Draws one of three states: the reason why no list exists, a notice that the timeline has no
 * audio tracks, or one row per audio track.
 */
function speakersHtml(locked: boolean): string {
  const tracks = mc.tracks;
  if (!tracks) return emptyHtml(MC_NO_TIMELINE_TITLE, noListReason());
  const audio = tracks.audio ?? [];
  if (audio.length === 0) return emptyHtml("No audio tracks", "Every speaker needs his microphone on an audio track.");
  return audio
    .map((a) => {
      const n = Number(a.index);
      // A track without a mapping entry is drawn unticked with neutral priority. Drawing adds
      // nothing to the state.
      const s = mc.speakers[n] ?? { on: false, name: "", boost: 0 };
      // A missing or unreadable clip count becomes 0, and the row is then drawn as empty.
      const items = Number(a.items) || 0;
      const cls = ["sl-track", "mc-row", s.on ? "selected" : "", items === 0 ? "is-empty" : ""].filter(Boolean).join(" ");
      let body: string;
      if (s.on) {
        // A ticked row swaps the track's own name and clip count for the name field and the
        // priority buttons. The field's class and data-track are what onNameInput looks for.
        body =
          `<input type="text" class="mc-name" data-track="${n}" maxlength="40" placeholder="Speaker name" ` +
          `value="${escapeHtml(s.name)}" aria-label="Name of A${n}"${locked ? " disabled" : ""}>` +
          mcPrioHtml("speaker", n, s.boost, locked);
      } else {
        const name = typeof a.name === "string" && a.name !== "" ? a.name : `Audio ${n}`;
        // The muted suffix belongs to the second branch only. An empty muted track reads "empty",
        // three muted clips read "3 clips · muted", and camera audio replaces the clip count.
        const meta = items === 0 ? "empty" : (a.camera_audio ? "camera audio" : clipMeta(items)) + (a.enabled === false ? " · muted" : "");
        body =
          `<span class="sl-track-name">${escapeHtml(name)}</span>` +
          `<span class="sl-track-meta${a.enabled === false ? " mc-muted" : ""}">${escapeHtml(meta)}</span>`;
      }
      return `<div class="${cls}" data-track="${n}">${checkHtml("speaker", n, s.on, locked, `Speaker A${n}`)}<span class="sl-track-tag">A${n}</span>${body}</div>`;
    })
    .join("");
}

function camerasHtml(locked: boolean): string {
  const tracks = mc.tracks;
  // Left blank because the speaker list above already gives the reason for the missing timeline.
  if (!tracks) return "";
  const video = tracks.video ?? [];
  if (video.length === 0) return emptyHtml("No video tracks", "Put every camera on its own video track.");
  // Chips come from the current speaker ids, so a change to the speakers must redraw the cameras
  // too. mcRenderSetup does both lists in one pass.
  const speakers = mcSpeakerIds(mc);
  return video
    .map((v) => {
      const n = Number(v.index);
      const c = mc.cameras[n] ?? { on: false, shows: [], boost: 0 };
      const items = Number(v.items) || 0;
      const cls = ["sl-track", "mc-row", "mc-cam", c.on ? "selected" : "", items === 0 ? "is-empty" : ""].filter(Boolean).join(" ");
      let body: string;
      if (c.on) {
        const chips = speakers.length
          ? speakers
              .map((s) => {
                const lit = c.shows.includes(s);
                return (
                  `<button type="button" class="mc-chip${lit ? " lit" : ""}" data-act="chip" data-track="${n}" data-speaker="${s}" ` +
                  `aria-pressed="${lit}"${locked ? " disabled" : ""}>${escapeHtml(mcSpeakerName(mc, s))}</button>`
                );
              })
              .join("")
          : `<span class="mc-hint">tick a speaker first</span>`;
        body = `<span class="mc-chips">${chips}</span>` + mcPrioHtml("camera", n, c.boost, locked);
      } else {
        const name = typeof v.name === "string" && v.name !== "" ? v.name : `Video ${n}`;
        body =
          `<span class="sl-track-name">${escapeHtml(name)}</span>` +
          `<span class="sl-track-meta">${escapeHtml(items === 0 ? "empty" : clipMeta(items))}</span>`;
      }
      return `<div class="${cls}" data-track="${n}"><span class="mc-bar-edge"></span>${checkHtml("camera", n, c.on, locked, `Camera V${n}`)}<span class="sl-track-tag">V${n}</span>${body}</div>`;
    })
    .join("");
}

/** Colours go in through the element's style, which the page's security policy allows. */
function paintCameraColours(): void {
  const list = $("mc-cameras");
  list?.querySelectorAll<HTMLElement>(".mc-cam").forEach((row) => {
    // The track number is read back from the row's data-track, so this must run after camerasHtml
    // has filled the list. Each rebuild creates new rows without colours.
    const n = Number(row.dataset.track);
    const on = !!mc.cameras[n]?.on;
    const colour = mcCameraColor(mc, n);
    // An unticked camera keeps its edge bar but makes it transparent, so the row layout stays the
    // same when it is ticked.
    row.style.setProperty("--mc-color", on ? colour : "transparent");
    row.querySelectorAll<HTMLElement>(".mc-chip.lit").forEach((chip) => chip.style.setProperty("--mc-color", colour));
  });
}

// ---------------------------------------------------------------- drawing

export function mcRenderOptions(): void {
  const o = mc.opts;
  slSegApply($("mc-pace"), o.pace);
  slSegApply($("mc-unused"), o.unused);
  slSegApply($("mc-scope"), o.scope);
  show($("mc-custom"), o.pace === "custom");
  const min = $("mc-min") as HTMLInputElement | null;
  const max = $("mc-max") as HTMLInputElement | null;
  if (min) min.value = String(o.min);
  if (max) max.value = String(o.max);
  const check = (id: string, on: boolean) => {
    const box = $(id) as HTMLInputElement | null;
    if (box) box.checked = on;
  };
  // Options that are missing fall back differently: reactions count as on unless they are exactly
  // false, while cut audio and snap count as off unless they are exactly true.
  check("mc-reactions", o.reactions !== false);
  check("mc-cut-audio", o.cutAudio === true);
  check("mc-snap", o.snap === true);
  const pill = $("mc-pace-pill");
  if (pill) pill.textContent = mcPacingPill(o);
}

export function mcRefreshCta(): void {
  // The rule function decides every label and lock from the state, the presence of a host and the
  // editor. This method only copies the result to the page, so it can be called after any change.
  const cta = mcCta(mc, !!mcHost(), premiereEditor());
  const analyze = $("mc-analyze") as HTMLButtonElement | null;
  if (analyze) {
    analyze.disabled = cta.analyzeDisabled;
    analyze.title = cta.analyzeTitle;
    analyze.textContent = cta.analyzeText;
  }
  const note = $("mc-note");
  if (note) {
    note.textContent = cta.note;
    note.classList.toggle("warn", cta.noteWarn);
  }
  const create = $("mc-create") as HTMLButtonElement | null;
  if (create) {
    create.disabled = !cta.createEnabled;
    create.title = cta.createTitle;
  }
  // The warning is raised only over a visible preview. With the preview hidden there is no old
  // plan on screen to warn about.
  if (shown($("mc-preview")) && cta.stale) {
    mcShowPreviewMsg("warn", "Analyze again", "The speakers or the scope changed since the analysis.");
    // Set after the call, since mcShowPreviewMsg resets the flag. Once the setup matches the
    // analysis again, the next refresh finds it true and clears the warning.
    staleShown = true;
  } else if (staleShown) {
    // Current again: the stale warning goes, any other message stays.
    mcShowPreviewMsg();
  }
}

export function mcRenderSetup(): void {
  // The setup is locked during an analysis and during a create, so the mapping on screen stays the
  // one the request was built from.
  const locked = mc.running || mc.applying;
  const line = $("mc-timeline");
  if (line) line.innerHTML = mcTimelineLineHtml(mc.tracks);
  const speakers = $("mc-speakers");
  // Replacing the markup destroys the old rows, including a focused name field. Clicks still work
  // because the listeners sit on the list elements, not on the rows.
  if (speakers) speakers.innerHTML = speakersHtml(locked);
  const cameras = $("mc-cameras");
  if (cameras) cameras.innerHTML = camerasHtml(locked);
  paintCameraColours();
  for (const id of ["mc-pace", "mc-unused", "mc-scope"]) slSegLock($(id), locked);
  for (const id of ["mc-min", "mc-max", "mc-reactions", "mc-cut-audio", "mc-snap"]) {
    const input = $(id) as HTMLInputElement | null;
    if (input) input.disabled = locked;
  }
  $("mc-setup")?.classList.toggle("is-locked", locked);
  // Also writes the option values back into the fields, so a value that the rules corrected shows
  // up corrected.
  mcRenderOptions();
  mcRefreshCta();
}

/** Every setup change: the options and the mapping stored, the card redrawn, maybe a new plan. */
export function mcChanged(replan: boolean): void {
  const storage = mcStorage();
  // Callers change mc before calling, because both the stored copy and the redraw take their
  // values from it.
  mcSaveJson(storage, MC_OPTS_KEY, mc.opts);
  mcPersistMapping(mc, storage);
  mcRenderSetup();
  // With replan false the plan on screen stays. The unused and cut audio choices need no new plan,
  // and a scope change shows the stale warning through the redraw instead.
  if (replan) mcScheduleReplan();
}

/** A new list or a failed analysis: the analysis and the plan go, and the preview with them. */
export function mcDropAnalysis(): void {
  mc.analysis = null;
  mc.plan = null;
  show($("mc-preview"), false);
}

// ---------------------------------------------------------------- analysis

export const MC_REPLAN_MS = 250;
// The header's progress line empties a moment after the run, as the cut views' does.
const PROGRESS_RESET_MS = 800;
export const MC_NOT_READY = "Not ready";
export const MC_ANALYSIS_FAILED = "Analysis failed";
export const MC_CHECK_SPEAKERS = "Check the speakers";
export const MC_PLAN_FAILED = "Could not plan the edit";

export function mcSetProgress(payload: unknown): void {
  const view = mcProgressView(payload, (track) => mcSpeakerName(mc, track));
  // The multicam run shows no list of steps, hence the empty array. Only the bar, the figure, the
  // label and the message are painted.
  paintProgress(
    { fill: $("mc-bar-fill"), figure: $("mc-pct"), label: $("mc-stage"), message: $("mc-progress-msg") },
    { pct: view.pct, figure: view.figure, steps: [] },
    view.label,
    view.message,
  );
}

export async function runMulticamAnalyze(): Promise<void> {
  // Checked before the host, so an incomplete setup gets a message. A missing host or a run in
  // progress returns silently.
  const problem = mcValidate(mc);
  if (problem) {
    mcShowMsg("warn", MC_NOT_READY, problem);
    return;
  }
  const host = mcHost();
  if (!host || mc.running || mc.applying) return;
  // Set before the first await, so a second click stops at the guard above and cannot start a
  // parallel analysis.
  mc.running = true;
  mcShowMsg();
  mcShowPreviewMsg();
  show($("mc-done"), false);
  show($("mc-progress"), true);
  // Paints a first figure at once, so the card does not show the last run's end state until the
  // host reports.
  mcSetProgress({ stage: "extract", pct: 1 });
  mcRenderSetup();
  // Drops any subscription still held, so two listeners never paint the same bar.
  mc.unsubProgress?.();
  mc.unsubProgress = null;
  // Progress is optional. If subscribing throws, the analysis still runs and the bar stays at its
  // first figure.
  try {
    mc.unsubProgress = host.onProgress((payload) => mcSetProgress(payload));
  } catch {
    mc.unsubProgress = null;
  }
  // Taken before the await, so it describes the setup that was sent. Later checks compare it with
  // the current setup to tell whether the analysis is stale.
  const key = mcCurrentAnalysisKey(mc);
  const answer = await mcCall(() => host.analyze(mcAnalyzeRequest(mc)));
  mc.unsubProgress?.();
  mc.unsubProgress = null;
  mc.running = false;
  show($("mc-progress"), false);
  globalThis.setTimeout(() => setProgress(0), PROGRESS_RESET_MS);
  if (!answer.success) {
    // Failure and cancel both discard the previous analysis and hide its preview. Only a real
    // failure shows a message, as a cancel was asked for.
    mcDropAnalysis();
    if (!answer.cancelled) mcShowMsg("error", MC_ANALYSIS_FAILED, cutErrorText(answer.error));
    mcRenderSetup();
    return;
  }
  mc.analysis = answer;
  mc.analysisKey = key;
  pageContext().log(`Multicam analysis ${answer.cached ? "(cached) " : ""}ready — ${mcFmt(answer.duration)} of audio.`, "success");
  const warnings = mcSpeakerWarnings(answer, (track) => mcSpeakerName(mc, track));
  // Speaker warnings are advice only: the analysis is kept and the plan below still runs.
  if (warnings) mcShowMsg("warn", MC_CHECK_SPEAKERS, warnings);
  mcRenderSetup();
  // Plans directly, without the debounce timer, since no burst of changes is under way.
  await mcReplan();
}

export function mcCancelAnalysis(): void {
  const host = mcHost();
  if (!host || !mc.running) return;
  // mc.running stays true here. The pending analyze call answers with a failure or a cancel and
  // does the cleanup, so the lock lasts until the host has really finished.
  void mcCall(async () => (await host.cancel()) ?? { success: true });
}

/** A burst of changes plans once, 250 ms after the last. */
export function mcScheduleReplan(): void {
  // Without an analysis there is nothing to plan from. The first plan follows the analysis itself.
  if (!mc.analysis) return;
  // Restarts the wait. Changes at 0, 100 and 200 ms leave one timer, which plans at about 450 ms.
  if (mc.planTimer !== null) globalThis.clearTimeout(mc.planTimer as ReturnType<typeof setTimeout>);
  mc.planTimer = globalThis.setTimeout(() => {
    mc.planTimer = null;
    void mcReplan();
  }, MC_REPLAN_MS);
}

export async function mcReplan(): Promise<void> {
  const host = mcHost();
  // With a stale analysis or an invalid setup no plan is requested. The old plan stays on screen
  // and the refresh updates the buttons and the warning.
  if (!host || !mc.analysis || mcIsStale(mc) || mcValidate(mc)) {
    mcRefreshCta();
    return;
  }
  // Each request takes the next number. If request 6 starts while 5 is pending, the answer to 5 no
  // longer matches planSeq and is dropped, so a slow old plan cannot overwrite a newer one.
  const seq = ++mc.planSeq;
  const tag = $("mc-tag");
  if (tag) tag.textContent = "Planning…";
  const answer = await mcCall(() => host.plan(mcPlanArgs(mc)));
  if (seq !== mc.planSeq) return;
  // A failed answer is stored as well. The preview draws its error, and executeMulticamApply
  // refuses it because success is not set.
  mc.plan = answer;
  mcRenderPreview();
  mcRefreshCta();
}

export function mcRenderPreview(): void {
  const card = $("mc-preview");
  show(card, true);
  mcShowPreviewMsg();
  const view = mcPreview(mc, mc.plan);
  const strip = $("mc-strip");
  const legend = $("mc-legend");
  const stats = $("mc-stats");
  const ruler = $("mc-ruler");
  const warnings = $("mc-warnings");
  const tag = $("mc-tag");
  const foot = $("mc-foot-text");
  // The name comes from the analysis first, because the plan belongs to that timeline. The current
  // track list is only the fallback.
  if (foot) foot.textContent = `Creates “${mc.analysis?.timeline ?? mc.tracks?.timeline ?? ""}${MC_SUFFIX}”, numbered if that name is taken. Earlier results stay, and the current timeline is never modified.`;
  if (tag) tag.textContent = view.tag;
  if (view.error !== null) {
    // The drawing of the previous plan is emptied, so the error does not stand above marks and
    // figures that no longer apply.
    strip?.replaceChildren();
    legend?.replaceChildren();
    stats?.replaceChildren();
    ruler?.replaceChildren();
    show(warnings, false);
    mcShowPreviewMsg("error", MC_PLAN_FAILED, view.error);
    return;
  }
  const d = doc();
  if (!d) return;
  // Built as elements, so titles and labels go in as plain text and need no escaping.
  // replaceChildren swaps the old set in one step.
  strip?.replaceChildren(
    ...view.marks.map((m) => {
      const mark = d.createElement("div");
      mark.className = `mc-mark${m.hatched ? " hatched" : ""}`;
      mark.title = m.title;
      mark.style.left = m.left;
      mark.style.width = m.width;
      mark.style.setProperty("--mc-color", m.color);
      return mark;
    }),
  );
  ruler?.replaceChildren(
    ...view.ruler.map((label, i) => {
      const span = d.createElement("span");
      span.textContent = label;
      // At 0, 25, 50, 75 and 100 %: the ends align to their edges, the others centre (the styles).
      if (i > 0 && i < view.ruler.length - 1) span.style.left = `${(i / (view.ruler.length - 1)) * 100}%`;
      return span;
    }),
  );
  legend?.replaceChildren(
    ...view.legend.map((entry) => {
      const item = d.createElement("span");
      item.className = "mc-legend-item";
      const swatch = d.createElement("span");
      swatch.className = "mc-swatch";
      swatch.style.setProperty("--mc-color", entry.color);
      const label = d.createElement("span");
      label.textContent = `${entry.label} · `;
      const share = d.createElement("strong");
      share.textContent = entry.share;
      item.append(swatch, label, share);
      return item;
    }),
  );
  stats?.replaceChildren(
    ...view.stats.map((cell) => {
      const box = d.createElement("div");
      box.className = "mc-stat";
      const value = d.createElement("strong");
      value.textContent = cell.value;
      const label = d.createElement("span");
      label.textContent = cell.label;
      box.append(value, label);
      return box;
    }),
  );
  if (warnings) {
    warnings.replaceChildren(
      ...view.warnings.map((w) => {
        const line = d.createElement("div");
        line.textContent = `⚠︎ ${w}`;
        return line;
      }),
    );
    // An empty list hides the box, which also covers a previous plan that had warnings.
    show(warnings, view.warnings.length > 0);
  }
}

// ---------------------------------------------------------------- create and undo

export const MC_CREATE_LABEL = "Create multicam timeline";
export const MC_CREATING_LABEL = "Creating the multicam timeline…";
export const MC_CREATE_FAILED = "Could not create the timeline";
export const MC_UNDOING_LABEL = "Undoing…";
export const MC_UNDO_FAILED = "Undo failed";
export const MC_UNDONE = "Undone";
export const MC_NO_EDITOR = "The editor link is gone — delete the multicam timeline by hand.";
export const MC_NOT_AVAILABLE = "Not available";
export const MC_CREATE_STATUS_MS = 500;
export const MC_UNDO_STATUS_MS = 600;

const later = (ms: number, fn: () => void) => globalThis.setTimeout(fn, ms);

function setCreateLabel(text: string): void {
  const button = $("mc-create");
  if (button) button.textContent = text;
}

function setUndoButton(enabled: boolean, text: string): void {
  const button = $("mc-undo") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = !enabled;
  button.textContent = text;
}

/** Create: the plan on screen, built beside the analysed timeline. */
export async function executeMulticamApply(): Promise<void> {
  const host = mcHost();
  // Only a successful plan can be created, and only one create runs at a time.
  if (!host || !mc.plan?.success || mc.applying) return;
  mc.applying = true;
  mcShowPreviewMsg();
  setCreateLabel(MC_CREATING_LABEL);
  mcRenderSetup();
  // Request, plan and unused choice are fixed before the await, so the done card describes what
  // was really sent, even if mc changes meanwhile.
  const request = mcApplyRequest(mc);
  const plan = mc.plan;
  const unused = request.unused ?? "disable";
  const answer = await mcCall(() => host.apply(request));
  mc.applying = false;
  // The label and the lock are restored on both outcomes. After a failure the preview and its plan
  // stay, so create can be tried again.
  setCreateLabel(MC_CREATE_LABEL);
  if (!answer.success) {
    mcShowPreviewMsg("error", MC_CREATE_FAILED, cutErrorText(answer.error));
    mcRenderSetup();
    return;
  }
  // Kept for two uses: mcUndo sends it to the host, and the track reads use it to recognise the
  // timeline just made and leave the source's list alone.
  mc.lastCut = mcUndoRecord(answer);
  const title = $("mc-done-title");
  if (title) {
    title.textContent = "Created ";
    // The timeline name is set as text, so characters such as < in a name show as typed.
    const name = doc()!.createElement("strong");
    name.textContent = answer.new_timeline_name || "the multicam timeline";
    title.appendChild(name);
  }
  const text = $("mc-done-text");
  if (text) text.innerHTML = mcDoneHtml(answer, plan, unused, pageInPremierePanel());
  setUndoButton(true, MC_UNDO_LABEL);
  mcShowDoneMsg();
  const done = $("mc-done");
  show(done, true);
  if (done && typeof done.scrollIntoView === "function") done.scrollIntoView({ behavior: "smooth", block: "nearest" });
  pageContext().log(`Created "${answer.new_timeline_name ?? ""}" — ${mcCount(request.shots?.length ?? 0, "shot", "shots")}.`, "success");
  mcRenderSetup();
  later(MC_CREATE_STATUS_MS, () => void pageContext().refreshStatus());
}

/** Undo: the last created timeline goes, and its source is active again. */
export async function mcUndo(): Promise<void> {
  const record = mc.lastCut;
  if (!record || mc.running || mc.applying) return;
  const host = mcHost();
  if (!host) {
    // The undo record is kept, so the undo can still be tried once a host is available.
    mcShowDoneMsg("error", MC_NOT_AVAILABLE, MC_NO_EDITOR);
    return;
  }
  // Disabled while the host works, then enabled again on failure with the record still in place
  // for another try.
  setUndoButton(false, MC_UNDOING_LABEL);
  mcShowDoneMsg();
  const answer = await mcCall(() => host.undo(record));
  if (!answer.success) {
    mcShowDoneMsg("error", MC_UNDO_FAILED, cutErrorText(answer.error));
    setUndoButton(true, MC_UNDO_LABEL);
    return;
  }
  // Cleared only after success. From here a further undo call returns at the first check.
  mc.lastCut = null;
  show($("mc-done"), false);
  mcShowMsg("success", MC_UNDONE, mcUndoneText(answer, record));
  later(MC_UNDO_STATUS_MS, () => void pageContext().refreshStatus());
}

/** Run again: back to the preview; the undo record stays but is no longer offered. */
export function mcResetToIdle(): void {
  // Clears the messages and the done card only. The mapping, the analysis and the plan stay, so
  // another version can be created without analysing again.
  if (mc.running || mc.applying) return;
  show($("mc-done"), false);
  mcShowMsg();
  mcShowDoneMsg();
  mcRefreshCta();
  const preview = $("mc-preview");
  if (shown(preview) && typeof preview!.scrollIntoView === "function") preview!.scrollIntoView({ behavior: "smooth", block: "nearest" });
}

// ---------------------------------------------------------------- reading the tracks

/** One read at a time: callers during a read share its promise. */
export function mcLoadTracks(): Promise<void> {
  if (mc.tracksLoading) return mc.tracksLoading;
  const read = mcReadTracks().finally(() => {
    // Clears the slot only if it still holds this read. The callback runs after the assignment
    // below, because a promise's finally handler is never called synchronously.
    if (mc.tracksLoading === read) mc.tracksLoading = null;
  });
  mc.tracksLoading = read;
  return read;
}

export async function mcReadTracks(): Promise<void> {
  const host = mcHost();
  if (!host) {
    // Only the list goes, while the mapping and the analysis stay. The next good read finds no
    // list, counts as new, and applies the remembered mapping and drops the analysis.
    mc.tracks = null;
    mcRenderSetup();
    return;
  }
  const answer = await mcCall(() => host.tracks());
  if (!answer.success) {
    mc.tracks = null;
    mcRenderSetup();
    return;
  }
  // Lists are compared by key. The same key means the same setup still fits, and a different one
  // means the mapping has to be applied again.
  const isNew = !mc.tracks || mcTracksKey(answer) !== mcTracksKey(mc.tracks);
  // A new list that arrives during a run is ignored, so the setup behind the request does not
  // change. Ticks after the run compare the status with the old list again.
  if (isNew && (mc.running || mc.applying)) return;
  // The timeline this view just made is active: the source's list, the plan and the preview stay.
  if (isNew && mc.tracks && mcIsLastCut(answer as Record<string, unknown>, mc.lastCut)) {
    mcRenderSetup();
    return;
  }
  if (isNew) {
    // The mapping is applied before the analysis is dropped and the card redrawn, so the new rows
    // appear with their remembered speakers and cameras.
    mcApplyTracks(mc, answer, mcStorage());
    mcDropAnalysis();
  } else {
    // Same key: only the list object is replaced, and the mapping, the analysis and the preview
    // stay.
    mc.tracks = answer;
  }
  mcRenderSetup();
}

/** One tick of the view's poll: a status check, then a read when the status moved. */
export async function mcPollTick(): Promise<void> {
  if (mc.running || mc.applying) return;
  const check = pageContext().pollStatus();
  // No check was started, so this tick ends and the next one tries again.
  if (!check) return;
  await check;
  // Read after the await, so it is the status this check brought in and not the one from before.
  const status = pageContext().state()?.lastTimelineStatus ?? null;
  const seen = status as Record<string, unknown> | null;
  // The view's own new timeline moves the status too, but must not trigger a read. A run that
  // began during the await is handled by the checks in mcReadTracks.
  if (mcStatusMoved(seen, mc.tracks) && !mcIsLastCut(seen, mc.lastCut)) await mcLoadTracks();
}

/**
 * Ticks are not awaited. If two overlap, mcLoadTracks lets them share one read.
 */
const poll = createViewPoll("multicam", MULTICAM_POLL_MS, () => void mcPollTick());

export function initMulticamView(): unknown {
  if (!$(MULTICAM_ROOT)) return undefined;
  // A message is kept while work is under way, so leaving and reopening the view does not wipe it.
  if (!mc.running && !mc.applying) mcShowMsg();
  mcRenderOptions();
  // Until a first read has finished, the caller gets its promise and can wait for the list. Later
  // openings return undefined and refresh in the background.
  const first = !mc.tracksShown;
  const read = mcLoadTracks().then(() => {
    mc.tracksShown = true;
  });
  poll.start();
  return first ? read : undefined;
}

// ---------------------------------------------------------------- controls

function onListClick(event: Event): void {
  // A click can land on the icon inside a button, so the search goes up to the nearest button with
  // a data-act.
  const button = (event.target as Element | null)?.closest?.("button[data-act]") as HTMLButtonElement | null;
  if (!button || button.disabled || mc.running || mc.applying) return;
  const track = Number(button.dataset.track);
  switch (button.dataset.act) {
    case "speaker":
      mcToggleSpeaker(mc, track);
      break;
    case "camera":
      mcToggleCamera(mc, track);
      break;
    case "chip":
      mcToggleChip(mc, track, Number(button.dataset.speaker));
      break;
    case "speaker-prio":
      // The boost is changed only on an existing entry. For a track without one the click has no
      // effect on the mapping.
      if (mc.speakers[track]) mc.speakers[track].boost = Number(button.dataset.value);
      break;
    case "camera-prio":
      if (mc.cameras[track]) mc.cameras[track].boost = Number(button.dataset.value);
      break;
    default:
      // An unknown action leaves before mcChanged, so nothing is stored or redrawn.
      return;
  }
  // A new plan is asked for after each row change. If the change made the analysis stale, mcReplan
  // stops and only the warning appears.
  mcChanged(true);
}

function onNameInput(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (!input?.classList?.contains("mc-name")) return;
  const track = Number(input.dataset.track);
  const entry = mc.speakers[track];
  if (!entry) return;
  const name = mcCutName(input.value);
  // Written back only when the name was really cut, because assigning a value can move the caret
  // while the user types.
  if (name !== input.value) input.value = name;
  entry.name = name;
  // Stores the mapping without mcChanged, whose redraw would replace the field being typed in and
  // lose the focus. The chips with this speaker's name are updated directly instead.
  mcPersistMapping(mc, mcStorage());
  $("mc-cameras")
    ?.querySelectorAll<HTMLElement>(`.mc-chip[data-speaker="${track}"]`)
    .forEach((chip) => (chip.textContent = mcSpeakerName(mc, track)));
}

function wire(): void {
  // Bound once to the lists, which survive each redraw, and not to the rows, which do not.
  $("mc-speakers")?.addEventListener("click", onListClick);
  $("mc-cameras")?.addEventListener("click", onListClick);
  $("mc-speakers")?.addEventListener("input", onNameInput);
  slSegBind($("mc-pace"), (value) => {
    mcSetPace(mc.opts, value);
    mcChanged(true);
  });
  slSegBind($("mc-unused"), (value) => {
    // Any value other than "remove" falls back to "disable", so the option holds one of two known
    // values.
    mc.opts.unused = value === "remove" ? "remove" : "disable";
    mcChanged(false);
  });
  slSegBind($("mc-scope"), (value) => {
    mc.opts.scope = value === "inout" ? "inout" : "all";
    // No replan, since the analysis covers the old scope. The redraw brings up the request to
    // analyze again.
    mcChanged(false);
  });
  const fields = () => {
    // Both fields are read together as raw text, whichever one changed, so the rules can settle
    // minimum and maximum as a pair.
    mcReadShotFields(mc.opts, ($("mc-min") as HTMLInputElement).value, ($("mc-max") as HTMLInputElement).value);
    mcChanged(true);
  };
  $("mc-min")?.addEventListener("change", fields);
  $("mc-max")?.addEventListener("change", fields);
  // The last argument tells whether the option affects the plan. Reactions and snap do, cut audio
  // does not.
  const toggle = (id: string, apply: (on: boolean) => void, replan: boolean) =>
    $(id)?.addEventListener("change", (e) => {
      apply((e.target as HTMLInputElement).checked);
      mcChanged(replan);
    });
  toggle("mc-reactions", (on) => (mc.opts.reactions = on), true);
  toggle("mc-cut-audio", (on) => (mc.opts.cutAudio = on), false);
  toggle("mc-snap", (on) => (mc.opts.snap = on), true);
  $("mc-analyze")?.addEventListener("click", () => void runMulticamAnalyze());
  $("mc-again")?.addEventListener("click", () => void runMulticamAnalyze());
  $("mc-cancel")?.addEventListener("click", () => mcCancelAnalysis());
  $("mc-create")?.addEventListener("click", () => void executeMulticamApply());
  $("mc-undo")?.addEventListener("click", () => void mcUndo());
  $("mc-run-again")?.addEventListener("click", () => mcResetToIdle());
}

export const multicamSection: ToolSection = {
  view: "multicam",
  setup: () => {
    // The host gets a function rather than the object, because the next line replaces mc. A direct
    // reference would leave it with the discarded state.
    mcCepHost = makeMcCepHost(pageCutDeps(), () => mc);
    mc = mcNewState(mcStorage());
    (globalThis as any).initMulticamView = initMulticamView;
    // The state and the panel host are made even without the view's markup. Only the listeners and
    // the first drawing need it.
    if ($(MULTICAM_ROOT)) {
      wire();
      mcRenderSetup();
    }
  },
  open: () => initMulticamView(),
};

/** For the tests: a fresh state over the given storage. */
export function mcResetForTest(storage: McStorage | null): void {
  // Replaces the state only. The panel host and the listeners already on the page stay as they
  // are.
  mc = mcNewState(storage);
}

export { PANEL_OPERATION_MISSING, audioNumbers, videoNumbers };
