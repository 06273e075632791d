// The zooms setup: the option controls painted from `zm` and wired to it, the view kept in step
// with the linked timeline, the engine note and message, and the Add Zooms state. The rules live
// in zooms-rules.ts; the run, the framing monitor and the curve preview plug in through `zmHooks`.
import { PREMIERE_TOOLS_IN_PANEL, appSeesPremiereOnly } from "../../shell/host-mode";
import { createViewPoll, pageContext } from "../../shell/page-context";
import { setDisabledOf, setHiddenOf, setTextOf } from "../../shell/repaint";
import { slSegApply, slSegBind, slSegLock } from "../../shell/segmented";
import { getTimelineAudioTracks, paintTrackRows, trackRowsHtml } from "../../shell/track-rows";
import { btSettingsAction, loadEngineCapabilities, renderInlineMsg, type EngineCapabilities, type MsgAction } from "../../shell/widgets";
import { engineCheckFailedNote } from "../captions/api";
import { zmCanAdd, zmCapsHost, zmIsCepHost } from "./api";
import {
  CURVES,
  FREQUENCIES,
  durationLabel,
  percentLabel,
  rampLabel,
  zm,
  zmApplyAllowed,
  zmApplyLabel,
  zmCapsView,
  zmEstimate,
  zmLoadOpts,
  zmOfferedTracks,
  zmPickAudioTrack,
  zmPickTrack,
  zmSaveOpts,
  zmScopeStatus,
  zmTrackSig,
  zmTriggerHint,
  type ZmCurve,
  type ZmFrequency,
  type ZmTrigger,
} from "./zooms-rules";

/**
 * Interval of the status poll that initZoomsView starts for this view.
 */
export const ZOOMS_POLL_MS = 2500;
export const ZOOMS_ROOT = "zm-setup";
export const ZM_APPLY_LABEL = "Add Zooms";

export const EMPTY_VIDEO_PANEL = "Open a sequence with video clips in Premiere Pro — its tracks appear here automatically.";
export const EMPTY_VIDEO_RESOLVE = "Open a timeline with video clips in DaVinci Resolve — its tracks appear here automatically.";

/** Where the later parts of the view plug in; each does nothing until its part is there. */
export const zmHooks = {
  /** Add Zooms (force: a fresh transcription). */
  run: (_force: boolean) => {},
  /** The kept-result restore, once the timeline status is known. */
  restoreNotice: () => {},
  /** The framing monitor: sized at opening, repainted with the options, reloaded with the timeline. */
  monitorSize: () => {},
  // Called by zmApplyOptsToUi and afterLook, so it runs on each slider step and should stay cheap.
  monitorRepaint: () => {},
  monitorReload: () => {},
  /** The transition preview: repainted with the options, checked after a status, nudged by hand. */
  previewRepaint: () => {},
  previewStatus: () => {},
  // Called when the curve or the ramp is changed by hand, in addition to the ordinary repaint.
  previewNudge: () => {},
  /** AI framing switched: look for the face, or take the face box away. */
  framingChanged: () => {},
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (globalThis.document?.getElementById(id) as T | null) ?? null;
const live = () => pageContext().state()?.lastTimelineStatus ?? null;
const poll = createViewPoll("zooms", ZOOMS_POLL_MS, () => void pageContext().pollStatus());

/**
 * An empty kind becomes null, so zmShowMsg("") is the way to clear the line. This one message area
 * is shared by the engine check, the run and the restore notices; zm.notice marks that a notice
 * currently owns it.
 */
export function zmShowMsg(kind: string, title = "", text = "", action: MsgAction | null = null, scroll = false): void {
  renderInlineMsg($("zm-msg"), kind || null, title, text, action, scroll);
}

// ---------------------------------------------------------------- painting the options

function setActive(container: HTMLElement | null, selector: string, attr: string, value: string): void {
  // Compares a data attribute with the value, so a value matching no element leaves the whole
  // group inactive. Elements with the radio role also get aria-checked, to keep assistive
  // technology in step with the look.
  container?.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    const on = el.dataset[attr] === value;
    el.classList.toggle("active", on);
    if (el.getAttribute("role") === "radio") el.setAttribute("aria-checked", on ? "true" : "false");
  });
}

// Every status poll repaints the setup: each write changes the page only when its value does.
function setText(id: string, text: string): void {
  setTextOf($(id), text);
}

/** A slider's track is filled up to its thumb. */
function paintFill(el: HTMLInputElement): void {
  // Share of the range to the left of the thumb, clamped to 0 to 100. With min 0, max 50 and value
  // 20 it gives 40%. A missing max counts as 100, and a range of no width gives 0 instead of
  // dividing by zero.
  const min = Number(el.min) || 0;
  const max = Number(el.max) || 100;
  const pct = max > min ? ((Number(el.value) - min) / (max - min)) * 100 : 0;
  el.style.setProperty("--sl-fill", `${Math.min(100, Math.max(0, pct))}%`);
}

export function zmSetSlider(id: string, value: number): void {
  const el = $<HTMLInputElement>(id);
  if (!el) return;
  // Setting the value from code fires no input event, so the fill has to be painted here. For the
  // same reason, painting the options does not trigger a save.
  el.value = String(value);
  paintFill(el);
}

function disable(id: string, off: boolean): void {
  const el = $<HTMLButtonElement | HTMLInputElement>(id);
  if (el) el.disabled = off;
}

/** Every control's lock from the run and the options: the run locks all; AI framing the centre, Auto the duration. */
export function zmPaintLocks(): void {
  // Rewrites the locks from zm each time, so it can be called after any change without knowing the
  // previous state. Example: with AI framing on and no run, the centre sliders and their resets
  // are locked while the scale stays free.
  const busy = zm.running;
  for (const id of ["zm-scale", "zm-ramp", "zm-dur-auto", "zm-ai-framing", "zm-scale-reset"]) disable(id, busy);
  for (const id of ["zm-cx", "zm-cy", "zm-cx-reset", "zm-cy-reset"]) disable(id, busy || zm.aiFraming);
  disable("zm-dur", busy || zm.durationMode === "auto");
  for (const box of ["zm-triggers", "zm-curves", "zm-freq"])
    $(box)?.querySelectorAll<HTMLButtonElement>("button").forEach((b) => (b.disabled = busy));
  slSegLock($("zm-scope"), busy);
  slSegLock($("zm-dest"), busy);
  paintTrackRows($("zm-tracks"), [zm.videoTrack], busy);
}

/** Paints every option control from `zm`, then what depends on the options. */
export function zmApplyOptsToUi(): void {
  // The single full repaint: controls first, then the locks, then the monitor, preview, scope and
  // footnote, which are derived from the same options. It only reads zm, so handlers must update
  // zm before calling it.
  setActive($("zm-triggers"), ".zm-trigger", "trigger", zm.trigger);
  zmPaintTriggerHint();
  const kp = $("zm-kp-opts");
  if (kp) kp.hidden = zm.trigger !== "key_phrases";
  setActive($("zm-freq"), ".zm-pill", "value", zm.frequency);
  $("zm-dur-auto")?.classList.toggle("active", zm.durationMode === "auto");
  zmSetSlider("zm-dur", zm.durationSec);
  setText("zm-dur-label", durationLabel(zm));
  zmSetSlider("zm-scale", zm.scale);
  setText("zm-scale-label", percentLabel(zm.scale));
  setText("zm-scale-tag", percentLabel(zm.scale));
  zmSetSlider("zm-cx", zm.cx);
  setText("zm-cx-label", percentLabel(zm.cx));
  zmSetSlider("zm-cy", zm.cy);
  setText("zm-cy-label", percentLabel(zm.cy));
  const framing = $<HTMLInputElement>("zm-ai-framing");
  if (framing) framing.checked = zm.aiFraming;
  setActive($("zm-curves"), ".zm-pill", "value", zm.curve);
  const ramp = $("zm-ramp-row");
  // The sharp curve has no ramp, so its slider is hidden. The stored ramp length is kept for when
  // another curve is chosen.
  if (ramp) ramp.hidden = zm.curve === "sharp";
  zmSetSlider("zm-ramp", zm.rampSec);
  setText("zm-ramp-label", rampLabel(zm.rampSec));
  slSegApply($("zm-scope"), zm.scope);
  slSegApply($("zm-dest"), zm.destination);
  zmPaintLocks();
  zmHooks.monitorRepaint();
  zmHooks.previewRepaint();
  zmPaintScope();
  zmPaintFootnote();
}

export function zmPaintTriggerHint(): void {
  const box = $("zm-trigger-hint");
  if (!box) return;
  const hint = zmTriggerHint(zm, live());
  setTextOf(box, hint.text);
  box.classList.toggle("is-warn", hint.warn);
}

export function zmPaintScope(): void {
  const box = $("zm-scope-status");
  const pill = $("zm-scope-pill");
  if (!box || !pill) return;
  // Three looks come from two flags: hidden when the status is not shown, accent when the marks
  // are active, and warn when it is shown but not active.
  const s = zmScopeStatus(zm, live(), zmIsCepHost());
  setHiddenOf(box, !s.shown);
  setTextOf(pill, s.text);
  pill.classList.toggle("is-accent", s.active);
  pill.classList.toggle("is-warn", s.shown && !s.active);
}

export function zmPaintFootnote(): void {
  setText("zm-footnote", zmApplyLabel(zm, zmIsCepHost()));
}

export function zmUpdateApplyEnabled(): void {
  const button = $<HTMLButtonElement>("zm-apply");
  if (!button) return;
  // Uses the same rule that runZoomsApply checks again before starting, plus the running flag. It
  // depends on the options, the timeline status and the capabilities, so it has to be called after
  // a change to any of them.
  setDisabledOf(button, zm.running || !zmApplyAllowed(zm, { canAdd: zmCanAdd(), status: live(), caps: zm.caps }));
}

// ---------------------------------------------------------------- from the status

function emptyTracksText(): string {
  const state = pageContext().state();
  // The order matters: inside the panel the Premiere text wins, then the app that sees only
  // Premiere gets its pointer to the panel, and the Resolve text is what remains.
  if (zmIsCepHost()) return EMPTY_VIDEO_PANEL;
  if (state && appSeesPremiereOnly(state)) return PREMIERE_TOOLS_IN_PANEL;
  return EMPTY_VIDEO_RESOLVE;
}

/** The shell's repaint after every status check while the view is open. */
export function zmRefreshFromStatus(): void {
  // Brings the view in step with the latest timeline status. It runs on each poll, so the track
  // list is rebuilt only when its signature changes; the remaining writes are small.
  if (!$(ZOOMS_ROOT)) return;
  const st = live();
  setText("zm-estimate", zmEstimate(zm, st));
  const list = $("zm-tracks");
  const tracks = zmOfferedTracks(st);
  if (!tracks.length) {
    // The empty text is written once, when the signature turns from something else into "". Later
    // polls without tracks find it already empty and leave the list alone.
    if (zm.trackSig !== "" && list) {
      zm.trackSig = "";
      list.innerHTML = trackRowsHtml([], [], { prefix: "V", single: true, name: "zm-track", emptyText: emptyTracksText() });
    }
  } else {
    // The chosen track is settled against the offered ones before the rows are drawn, so the
    // checked row and zm.videoTrack agree even after a track has disappeared.
    zm.videoTrack = zmPickTrack(tracks, zm.videoTrack);
    const sig = zmTrackSig(tracks);
    // Rebuilding on each poll would throw away the row inputs, and with them the keyboard focus.
    // With an unchanged signature, the call below merely updates the selection and the lock.
    if (sig !== zm.trackSig && list) {
      zm.trackSig = sig;
      list.innerHTML = trackRowsHtml(tracks, [zm.videoTrack], { prefix: "V", single: true, name: "zm-track" });
    }
    paintTrackRows(list, [zm.videoTrack], zm.running);
  }
  const audio = getTimelineAudioTracks();
  // Without audio tracks in the status the earlier choice is kept rather than reset.
  if (audio.length) zm.audioTrack = zmPickAudioTrack(audio, zm.audioTrack);
  zm.language = "auto";
  zmHooks.previewStatus();
  zmPaintTriggerHint();
  zmPaintScope();
  zmUpdateApplyEnabled();
  // The monitor reloads only when the footage changed.
  zmHooks.monitorReload();
}

// ---------------------------------------------------------------- capabilities

export function zmRenderCapabilities(caps: EngineCapabilities | null | undefined): void {
  // Stored first, because zmUpdateApplyEnabled at the end judges the button by zm.caps. The
  // message line is then cleared or replaced only when no notice holds it and no run is under way;
  // the engine note has its own element and is repainted regardless.
  zm.caps = caps ?? null;
  if (!zm.notice && !zm.running) zmShowMsg("");
  const view = zmCapsView(zm, caps, engineCheckFailedNote);
  const note = $("zm-engine-note");
  if (note) {
    note.innerHTML = view.note;
    note.classList.toggle("is-warn", view.noteWarn);
    note.hidden = view.note === "";
  }
  // Null means that the hint on the page should stay as it is, which differs from an empty string.
  if (view.framingHint !== null) setText("zm-ai-hint", view.framingHint);
  if (view.msg && !zm.notice && !zm.running) zmShowMsg(view.msg.kind, view.msg.title, view.msg.text, view.msg.settings ? btSettingsAction() : null);
  zmUpdateApplyEnabled();
}

export function zmLoadCapabilities(): Promise<EngineCapabilities> {
  return loadEngineCapabilities(zmCapsHost(), zmRenderCapabilities);
}

// ---------------------------------------------------------------- opening

export function initZoomsView(): void {
  // Prepares the view on opening: options are loaded and painted before the status is applied,
  // since the track choice and estimate start from them. The kept result is restored last, because
  // deciding where it belongs needs a timeline status.
  if (!$(ZOOMS_ROOT)) return;
  zmLoadOpts();
  zmHooks.monitorSize();
  zmApplyOptsToUi();
  zmRefreshFromStatus();
  // Lowered so that the old message can be cleared. The restore hook raises it again if it posts a
  // notice, and a capability answer arriving after that leaves the notice standing.
  zm.notice = false;
  if (!zm.running) zmShowMsg("");
  void zmLoadCapabilities();
  // With a status already known the restore runs at once. Otherwise one refresh is awaited and the
  // view is repainted from it before the restore.
  if (live()) zmHooks.restoreNotice();
  else
    void pageContext()
      .refreshStatus()
      .then(() => {
        zmRefreshFromStatus();
        zmHooks.restoreNotice();
      });
  poll.start();
}

// ---------------------------------------------------------------- the controls

function changed(paint: () => void): void {
  // Saves before painting, so the stored options already hold the new value. Callers change zm
  // first.
  zmSaveOpts();
  paint();
}

/**
 * Wires one slider: paint its fill, let read put the number into zm, then save and repaint. The
 * paint argument can be narrow, so a drag need not repaint the full set of controls.
 */
function onSlider(id: string, read: (v: number) => void, paint: () => void): void {
  $<HTMLInputElement>(id)?.addEventListener("input", (e) => {
    const el = e.target as HTMLInputElement;
    paintFill(el);
    read(Number(el.value));
    changed(paint);
  });
}

function afterLook(): void {
  zmHooks.monitorRepaint();
  zmHooks.previewRepaint();
  zmPaintFootnote();
}

let wired = false;

/** Wires the controls once, at page start. */
export function zmBindControls(): void {
  // Wired once; a second call would double each handler. If the view is missing the flag stays
  // false, so a later call can still do the work.
  if (wired || !$(ZOOMS_ROOT)) return;
  wired = true;
  $("zm-triggers")?.addEventListener("click", (e) => {
    // A click may land on a child of the card, so the card is looked up from the target.
    const card = (e.target as Element).closest<HTMLButtonElement>(".zm-trigger");
    if (!card || card.disabled) return;
    zm.trigger = (card.dataset.trigger as ZmTrigger) || "every_cut";
    changed(zmApplyOptsToUi);
    // The estimate, hint and button depend on the trigger, so they are refreshed from the status
    // already held. The engine note is redrawn from the held capabilities, without asking again.
    zmRefreshFromStatus();
    if (zm.caps) zmRenderCapabilities(zm.caps);
  });
  $("zm-tracks")?.addEventListener("change", (e) => {
    const input = e.target as HTMLInputElement;
    // A change during a run is ignored, so zm.videoTrack stays the track the run was started with.
    // An input without a usable number counts as track 1.
    if (zm.running || !input.classList.contains("sl-track-chk")) return;
    zm.videoTrack = Number(input.dataset.track) || 1;
    zmSaveOpts();
    paintTrackRows($("zm-tracks"), [zm.videoTrack], false);
    zmPaintTriggerHint();
    zmUpdateApplyEnabled();
    zmPaintFootnote();
    zmHooks.previewRepaint();
  });
  $("zm-freq")?.addEventListener("click", (e) => {
    const pill = (e.target as Element).closest<HTMLButtonElement>(".zm-pill");
    if (!pill || pill.disabled) return;
    const value = pill.dataset.value as ZmFrequency;
    // A value outside the known list falls back to "default", so markup and rules can differ
    // without an invalid frequency being saved.
    zm.frequency = FREQUENCIES.includes(value) ? value : "default";
    changed(zmApplyOptsToUi);
  });
  $("zm-dur-auto")?.addEventListener("click", () => {
    zm.durationMode = zm.durationMode === "auto" ? "manual" : "auto";
    changed(zmApplyOptsToUi);
  });
  onSlider(
    "zm-dur",
    (v) => {
      zm.durationMode = "manual";
      zm.durationSec = Number.isFinite(v) ? v : 3;
    },
    zmApplyOptsToUi,
  );
  slSegBind($("zm-scope"), (value) => {
    if (zm.running) return;
    zm.scope = value === "in_out" ? "in_out" : "sequence";
    changed(() => {
      slSegApply($("zm-scope"), zm.scope);
      zmPaintScope();
    });
  });
  slSegBind($("zm-dest"), (value) => {
    if (zm.running) return;
    zm.destination = value === "timeline" ? "timeline" : "track";
    changed(() => {
      slSegApply($("zm-dest"), zm.destination);
      zmPaintFootnote();
    });
  });
  // Builds a reader that rounds to a whole number, with a fallback for input that is not finite:
  // 119.6 becomes 120, and NaN becomes the fallback. The fallbacks passed below equal the values
  // of the reset buttons.
  const whole = (fallback: number) => (v: number) => (Number.isFinite(v) ? Math.round(v) : fallback);
  onSlider("zm-scale", (v) => (zm.scale = whole(120)(v)), () => {
    setText("zm-scale-label", percentLabel(zm.scale));
    setText("zm-scale-tag", percentLabel(zm.scale));
    afterLook();
  });
  onSlider("zm-cx", (v) => (zm.cx = whole(50)(v)), () => {
    setText("zm-cx-label", percentLabel(zm.cx));
    afterLook();
  });
  onSlider("zm-cy", (v) => (zm.cy = whole(44)(v)), () => {
    setText("zm-cy-label", percentLabel(zm.cy));
    afterLook();
  });
  // Rounded to hundredths of a second, so 0.456 is stored as 0.46; input that is not finite gives
  // 0.4.
  onSlider("zm-ramp", (v) => (zm.rampSec = Number.isFinite(v) ? Math.round(v * 100) / 100 : 0.4), () => {
    setText("zm-ramp-label", rampLabel(zm.rampSec));
    afterLook();
    zmHooks.previewNudge();
  });
  const reset = (id: string, apply: () => void) =>
    $(id)?.addEventListener("click", () => {
      apply();
      changed(zmApplyOptsToUi);
    });
  reset("zm-scale-reset", () => (zm.scale = 120));
  reset("zm-cx-reset", () => (zm.cx = 50));
  reset("zm-cy-reset", () => (zm.cy = 44));
  $<HTMLInputElement>("zm-ai-framing")?.addEventListener("change", (e) => {
    // The repaint locks or frees the centre sliders. The capability view is then drawn again
    // because it also depends on this option, and the hook comes last, when zm is already saved.
    zm.aiFraming = (e.target as HTMLInputElement).checked;
    changed(zmApplyOptsToUi);
    if (zm.caps) zmRenderCapabilities(zm.caps);
    zmHooks.framingChanged();
  });
  $("zm-curves")?.addEventListener("click", (e) => {
    const pill = (e.target as Element).closest<HTMLButtonElement>(".zm-pill");
    if (!pill || pill.disabled) return;
    const value = pill.dataset.value as ZmCurve;
    // An unknown curve becomes "sharp", which in the repaint also hides the ramp row.
    zm.curve = CURVES.includes(value) ? value : "sharp";
    changed(zmApplyOptsToUi);
    zmHooks.previewNudge();
  });
  $("zm-apply")?.addEventListener("click", () => zmHooks.run(false));
  $("zm-force")?.addEventListener("click", () => zmHooks.run(true));
}
