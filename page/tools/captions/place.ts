// Styled captions placed by the add button while the style is on: the stills drawn in the page,
// sent to the host in batches and placed on the editor's timeline, the placed record kept for
// Undo across restarts, and that Undo. Every outcome shows in the results message.
import type { CaptionsTarget, StyledCaptionsAnswer, UndoStyledCaptionsAnswer } from "../../../bridge/members";
import { pageContext } from "../../shell/page-context";
import type { MsgAction } from "../../shell/widgets";
import { capApi } from "./api";
import { CAP_PLACED_KEY, capLookCues, capLookPresetObj, type Renderer } from "./look";
import { capLook, capLookHiActive, capLookIsStyled, capLookStyle } from "./look-view";
import { capOtherCopy, capShowElsewhere } from "./out";
import {
  capPlacedHere as placedHere,
  drawingText,
  frameSize,
  makeCaptionRunId,
  PLACE,
  placedLog,
  placedOutcome,
  placedRecord,
  joinSameFrameCues,
  placeRequest,
  readPlacedRecord,
  renderingText,
  undoneLog,
  undoneText,
  undoRequest,
  type Host,
  type PlacedCaptionsRecord,
} from "./place-rules";
import { capTranscriptElsewhere } from "./srt";
import { drawStills } from "./stills";
import { cap, capShowMsg, capShowResultsMsg, captionsCurrentChunks } from "./view";
import { messageOf } from "../../../core/errors";
import { capInPanel, capRenderer, capStorage, RECHECK_MS } from "./page-env";

/**
 * The size named in the font string that loadFont asks for. The stills take their own size from
 * the W and H given to drawStills.
 */
const FONT_PROBE_PX = 64;

const ctx = () => pageContext();
const el = <E extends HTMLElement = HTMLElement>(id: string) => globalThis.document?.getElementById(id) as E | null;
/**
 * Whatever is not "premiere", a state not yet there included, counts as "davinci", so callers get
 * one of two values.
 */
const host = (): Host => (ctx().state()?.currentHost === "premiere" ? "premiere" : "davinci");

/** A sentence that stops a placement; shown as "Could not add the styled captions". */
class Stop extends Error {}

// ---- the placed record ---------------------------------------------------------------------

export const capPlacedRecord = (): PlacedCaptionsRecord | null => readPlacedRecord(capLook.placed);

/**
 * Writes storage and nothing else: capLook.placed is set by the callers, and null removes the key.
 * Missing storage is skipped and a throwing one swallowed, so a placement that worked is not
 * reported as failed because its record could not be kept.
 */
function storeRecord(record: PlacedCaptionsRecord | null): void {
  try {
    if (record) capStorage()?.setItem(CAP_PLACED_KEY, JSON.stringify(record));
    else capStorage()?.removeItem(CAP_PLACED_KEY);
  } catch {
    // Undo still works until the page closes.
  }
}

/**
 * Gives the rule this page's surroundings. It is handed storeRecord as well, so do not assume that
 * asking leaves storage untouched.
 */
export function capPlacedHere(record: PlacedCaptionsRecord | null | undefined, target: CaptionsTarget | null | undefined): boolean {
  return placedHere(record, target, { panel: capInPanel(), otherCopy: capOtherCopy, store: storeRecord });
}

/**
 * The click drops the promise, because capUndoStyled turns a rejected host call into a failed
 * answer and shows it itself.
 */
const undoAction = (): MsgAction => ({ label: PLACE.undo, onClick: () => void capUndoStyled() });

// ---- placing -------------------------------------------------------------------------------

async function loadFont(R: Renderer, style: Parameters<Renderer["fontString"]>[0]): Promise<void> {
  // Canvas text does not wait for a web font, so this is awaited before the first still is drawn.
  // Where document.fonts is missing nothing is awaited, and a failed load does not stop the
  // placement.
  try {
    const fonts = (globalThis.document as any)?.fonts as FontFaceSet | undefined;
    await fonts?.load(R.fontString(style, FONT_PROBE_PX), "Ag");
  } catch {
    // drawn in the fallback face
  }
}

/**
 * One run id ties the host calls together: the target is asked for, the batches are written, the
 * captions placed and, on failure, the run discarded under the same id. Steps that cannot go on
 * throw Stop, so their sentences reach the user through the one catch below.
 */
export async function capPlaceStyled(): Promise<void> {
  // The flag is set further down with no await in between, so two quick presses cannot both pass.
  // It also holds back capUndoStyled and capPlaceShown while a placement runs.
  if (cap.adding) return;
  const R = capRenderer();
  const api = capApi();
  if (!R || !api || typeof api.placeStyledCaptions !== "function" || typeof api.writeCaptionFrames !== "function" || typeof api.getCaptionsTarget !== "function") {
    capShowResultsMsg("error", PLACE.notAvailableTitle, PLACE.notAvailable);
    return;
  }
  // The import is a live binding that can change during the awaits below. This constant keeps the
  // list that was checked for being empty.
  const chunks = captionsCurrentChunks;
  if (chunks.length === 0) {
    capShowResultsMsg("warn", PLACE.nothingTitle, PLACE.nothing);
    return;
  }
  cap.adding = true;
  const btn = el<HTMLButtonElement>("cap-add-btn");
  if (btn) btn.disabled = true;
  // Progress is optional in the host API. A message without text, or one that comes once adding is
  // over, is dropped so that it cannot cover the outcome.
  const unsubscribe =
    typeof api.onCaptionsProgress === "function"
      ? api.onCaptionsProgress((p) => {
          if (cap.adding && p && typeof p.message === "string" && p.message) capShowResultsMsg("info", PLACE.placingTitle, p.message);
        })
      : null;
  const log = ctx().log;
  const presetObj = capLookPresetObj(capLook, R);
  const styleName = presetObj.name;
  // Stays null until an id exists, so a failure before that leaves the finally block nothing to
  // discard.
  let run: string | null = null;
  // True means the run must outlive this call: it was placed, or the host says that it is in use
  // or left behind.
  let released = false;
  let target: CaptionsTarget | null = null;
  try {
    capShowResultsMsg("info", PLACE.preparingTitle, PLACE.preparing);
    run = makeCaptionRunId(Date.now());
    const t = await api.getCaptionsTarget({ run });
    if (!t?.success) throw new Stop(t?.error || PLACE.noTarget);
    // Set only after a successful answer. The catch reads null as "no known timeline" and then
    // offers no Undo.
    target = t;
    capLook.target = t;

    const sentence = capTranscriptElsewhere(
      cap.result,
      { timeline_name: t.timeline_name, project_name: t.project_name, project_path: t.project_path, sequence_id: t.sequence_id },
      capInPanel(),
      capOtherCopy,
    );
    // A sentence here means that the transcript belongs elsewhere. Returning still passes through
    // finally, which discards the run and frees the button.
    if (sentence !== null) {
      capShowElsewhere(sentence);
      return;
    }

    const { W, H, fps } = frameSize(t);
    const style = capLookStyle()!;
    // Cues whose first frame is the same at this frame rate are joined before planning. The joined
    // list then goes to the plan, the drawing and the request alike; passing the unjoined one to
    // any of them would pair the plan with cues it was not made from.
    const cues = joinSameFrameCues(capLookCues(chunks, capLookHiActive(), capLook.hi), (c) => R.cueFrames(c, fps).f0);
    const plan = R.planTimeline(cues, style, fps);
    const N = plan.images.length;
    if (N === 0) throw new Stop(PLACE.nothingToDraw);
    await loadFont(R, style);

    // Inside the callback TypeScript no longer knows that the variable is not null; a constant
    // keeps the string type.
    const thisRun = run;
    // Gives null when the drawing ran through, else the sentence that stopped it.
    const stopped = await drawStills({
      drawState: R.drawState,
      plan,
      cues,
      style,
      W,
      H,
      doc: globalThis.document,
      // The write is awaited before the count is shown, so the message speaks of stills the host
      // has accepted. A returned sentence ends the drawing; null lets it go on.
      onBatch: async (files, drawn) => {
        const a = await api.writeCaptionFrames!({ run: thisRun, files });
        if (!a?.success) return a?.error || PLACE.writeFailed;
        capShowResultsMsg("info", PLACE.drawingTitle, drawingText(drawn, N, W, H));
        return null;
      },
    });
    if (stopped !== null) throw new Stop(stopped);

    const spans = plan.spans.length;
    capShowResultsMsg("info", PLACE.placingTitle, renderingText(spans, capInPanel()));
    const earlier = capPlacedRecord();
    // The earlier run is named for replacement only when its record belongs to the current target.
    // Otherwise null goes out, and captions on another timeline are not offered up for
    // replacement.
    const replaceRun = capPlacedHere(earlier, t) ? earlier!.run : null;
    const answer: StyledCaptionsAnswer =
      (await api.placeStyledCaptions(
        placeRequest({ run, plan, cues, target: t, preset: capLook.preset, presetName: styleName, replaceRun }),
      )) ?? { success: false };
    // Must come before the throw below: a failed answer can also say that the run is in use or
    // left behind, and finally would then discard it.
    if (answer.run_in_use || answer.left_behind) released = true;
    if (!answer.success) throw new Stop(answer.error || PLACE.notPlaced);

    const record = placedRecord(answer, t, run, capLook.preset, host(), Date.now());
    // Memory first, then storage: capPlacedRecord reads memory, so Undo works in this session even
    // if the write fails. Up to this point the earlier record stands, and a failed placement
    // leaves it as it was.
    capLook.placed = record;
    storeRecord(record);
    released = true;

    const outcome = placedOutcome(answer, record, styleName, spans, capInPanel(), host());
    capShowResultsMsg(outcome.kind, outcome.title, outcome.text, undoAction());
    log(placedLog(styleName, answer, N), "success");
    globalThis.setTimeout(() => void ctx().refreshStatus(), RECHECK_MS);
  } catch (err) {
    const sentence = messageOf(err);
    // After a failure the record may still be that of an earlier placement. Undo is offered for it
    // when it belongs to the timeline just asked about.
    const offerUndo = target !== null && capPlacedHere(capPlacedRecord(), target);
    capShowResultsMsg("error", PLACE.failedTitle, sentence, offerUndo ? undoAction() : null);
    log(`Styled captions error: ${sentence}`, "error");
  } finally {
    if (typeof unsubscribe === "function") unsubscribe();
    // The discard is awaited before the flag and the button are released, so a new placement
    // cannot start while the old run is being cleared.
    if (run !== null && !released) {
      try {
        await api.discardCaptionRun?.({ run });
      } catch {
        // the folder stays; nothing else depends on it
      }
    }
    cap.adding = false;
    if (btn) btn.disabled = false;
  }
}

// ---- Undo ----------------------------------------------------------------------------------

/** The results message on the results step, the setup message before a transcript is there. */
function showUndoMsg(kind: string, title: string, text: string, action?: MsgAction | null): void {
  const setup = el("cap-setup");
  if (setup && !setup.hidden) capShowMsg(kind, title, text, action);
  else capShowResultsMsg(kind, title, text, action);
}

/**
 * Guards against a second Undo press while the host is still answering the first.
 */
let undoing = false;

export async function capUndoStyled(): Promise<void> {
  const api = capApi();
  const record = capPlacedRecord();
  if (!api || typeof api.undoStyledCaptions !== "function" || !record || undoing || cap.adding) return;
  undoing = true;
  const log = ctx().log;
  showUndoMsg("info", PLACE.undoingTitle, PLACE.undoing);
  // A rejected call and an empty answer both become a failed answer, so what follows has one shape
  // to handle.
  let answer: UndoStyledCaptionsAnswer;
  try {
    answer = (await api.undoStyledCaptions(undoRequest(record))) ?? { success: false };
  } catch (err) {
    answer = { success: false, error: messageOf(err) };
  } finally {
    // Cleared before the outcome is shown, so the Undo button in a failure message works at once.
    undoing = false;
  }
  if (answer.success) {
    // The record goes only after success, from memory and storage both. On failure it stays,
    // because the retry needs it.
    capLook.placed = null;
    storeRecord(null);
    showUndoMsg("success", PLACE.undoneTitle, undoneText(answer, record));
    log(undoneLog(answer, record), "success");
    globalThis.setTimeout(() => void ctx().refreshStatus(), RECHECK_MS);
  } else {
    showUndoMsg("error", PLACE.undoFailedTitle, answer.error || PLACE.unknown, undoAction());
  }
}

// ---- on screen -----------------------------------------------------------------------------

/** The add button places styled captions while the style is on; the plain road ignores that press. */
export function bindCapPlace(): void {
  const add = el("cap-add-btn");
  // The mark sits on the element, so binding twice adds one listener, while a button newly put in
  // its place would be bound afresh.
  if (!add || add.dataset.placeBound) return;
  add.dataset.placeBound = "1";
  add.addEventListener("click", () => {
    // Asked at each press, so switching the style on or off needs no new binding.
    if (capLookIsStyled()) void capPlaceStyled();
  });
}

export const PLACED_OFFER_TITLE = "Styled captions on the timeline";

/**
 * On opening the view, once the engine check has painted: the last placement, kept from an
 * earlier session too, can be undone. A message already on the setup step stays.
 */
export function capPlaceShown(): void {
  const record = capPlacedRecord();
  const setup = el("cap-setup");
  if (!record || cap.running || cap.adding) return;
  if (setup && !setup.hidden && el("cap-msg") && !el("cap-msg")!.hidden) return;
  const R = capRenderer();
  // The preset's name comes from the renderer; without one the offer still appears, under a
  // general name.
  const name = R ? R.getPreset(record.preset).name : "Styled";
  showUndoMsg("info", PLACED_OFFER_TITLE, `${name} captions are on “${record.timeline}”. Undo removes them.`, undoAction());
}
