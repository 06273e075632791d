// The captions' two ways out at the foot of the Style card: "Export .SRT file" through the host's
// save dialog, and the add button, which (with the style off) puts plain subtitles into the
// editor after checking that the transcript belongs to the open timeline.
import type { SubtitleTrackRequest } from "../../../bridge/members";
import { cepOtherCopy } from "../../../runtime/host-calls";
import { pageContext } from "../../shell/page-context";
import { setProgress, type MsgAction } from "../../shell/widgets";
import { capApi } from "./api";
import { capLookIsStyled } from "./look-view";
import { capSubtitleLookHint } from "./plain-wording";
import { capSubtitlesInPoolText, capTranscriptElsewhere, generateSrtContent, srtFileName, subtitleTrackText } from "./srt";
import {
  cap,
  capShowResultsMsg,
  capShowStep,
  captionsCurrentChunks,
  renderCaptionsTracksSelector,
  runCaptionsTranscribe,
} from "./view";
import { messageOf } from "../../../core/errors";
import { capInPanel, RECHECK_MS, UNKNOWN_ERROR } from "./page-env";

/**
 * The progress bar keeps its last value for this long before it returns to 0.
 */
const PROGRESS_RESET_MS = 800;

/**
 * Asked for on each use, so importing this module does not itself need the page context.
 */
const ctx = () => pageContext();
/**
 * The type argument is a cast and not a check, and the element may be absent, so callers test the
 * result before using it.
 */
const el = <E extends HTMLElement = HTMLElement>(id: string) => globalThis.document?.getElementById(id) as E | null;

const lookHint = () => capSubtitleLookHint(capInPanel());

// ---- whose transcript ----------------------------------------------------------------------

export function capOtherCopy(stored: string, live: string): boolean {
  // Wraps the live path in the object that `cepOtherCopy` takes, which lets this function serve as
  // the comparison passed to `capTranscriptElsewhere`.
  return cepOtherCopy(stored, { project_path: live });
}

export function capTranscribeAgain(): void {
  // The old message is cleared and the setup step shown at once, before the slower status refresh.
  capShowResultsMsg(null);
  capShowStep("setup");
  // Not awaited, so the click handler returns at once. The track selector is drawn only after the
  // refresh, and transcription starts after that, so both follow the fresh status.
  void ctx()
    .refreshStatus()
    .then(() => {
      renderCaptionsTracksSelector();
      return runCaptionsTranscribe();
    });
}

/**
 * A panel host speaks of a sequence and the other of a timeline; the sentence itself comes ready
 * from the caller.
 */
export function capShowElsewhere(sentence: string): void {
  const action: MsgAction = { label: "Transcribe again", onClick: capTranscribeAgain };
  capShowResultsMsg("warn", capInPanel() ? "These captions are for another sequence" : "These captions are for another timeline", sentence, action);
}

/** Checks the status afresh; true (with the warning shown) when the transcript is another timeline's. */
export async function capRefusedElsewhere(): Promise<boolean> {
  // The refresh must come before the state is read, since the user may have opened another
  // timeline since the last status.
  await ctx().refreshStatus();
  const s = ctx().state()?.lastTimelineStatus;
  // Renames the status fields to those used for the transcript, so the two can be compared;
  // without a status the open timeline is null.
  const open = s ? { timeline_name: s.name, project_name: s.project, project_path: s.project_path, sequence_id: s.sequence_id } : null;
  const sentence = capTranscriptElsewhere(cap.result, open, capInPanel(), capOtherCopy);
  // Null means there is nothing to refuse; any other answer is the text of the warning.
  if (sentence === null) return false;
  capShowElsewhere(sentence);
  return true;
}

// ---- export --------------------------------------------------------------------------------

export async function capExportSrt(): Promise<void> {
  // The imported name is a live binding that the view may reassign. Holding the array here keeps
  // the exported text and the reported count from the same captions while the dialog is open.
  const chunks = captionsCurrentChunks;
  if (chunks.length === 0) {
    capShowResultsMsg("warn", "Nothing to export", "Transcribe the audio first.");
    return;
  }
  const api = capApi();
  // Checks for the method as well as the bridge, so a host without it gives a message and not an
  // exception.
  if (!api || typeof api.exportCaptionsSrt !== "function") {
    capShowResultsMsg("error", "Not available", "Exporting needs the DaVinci Resolve integration.");
    return;
  }
  const srt = generateSrtContent(chunks);
  const btn = el<HTMLButtonElement>("cap-export-btn");
  // Locked while the save dialog is open, so a second click cannot start another export; the
  // `finally` block releases it on every outcome.
  if (btn) btn.disabled = true;
  try {
    const name = srtFileName(cap.result?.timeline, ctx().state()?.lastTimelineStatus?.name);
    const answer = await api.exportCaptionsSrt({ srt_content: srt, default_filename: name });
    if (answer?.success) {
      capShowResultsMsg("success", "SRT exported", `${chunks.length} captions saved to ${answer.file_path}`);
      ctx().log(`✓ Exported SubRip subtitles successfully: ${answer.file_path}`, "success");
    } else if (answer?.canceled) {
      // Cancelling the dialog is not an error, so it only clears the message.
      capShowResultsMsg(null);
    } else {
      // Also reached when the host returns nothing, which is why the fallback text is needed.
      capShowResultsMsg("error", "Export failed", answer?.error || UNKNOWN_ERROR);
    }
  } catch (err) {
    capShowResultsMsg("error", "Export error", messageOf(err));
    ctx().log(`Export SRT error: ${messageOf(err)}`, "error");
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- plain subtitles -----------------------------------------------------------------------

function subtitleRequest(srt: string): SubtitleTrackRequest {
  const r = cap.result;
  // Asks for a new track, so no existing track is named as the target.
  const request: SubtitleTrackRequest = { srt_content: srt, track_index: "new_track" };
  // These fields describe the timeline the transcript came from, not the one now open. Each is
  // sent only when known, so the request never carries an empty expectation.
  if (r?.timeline) request.expected_timeline = r.timeline;
  if (r?.sequence_id) request.sequence_id = r.sequence_id;
  if (r?.project) request.expected_project = r.project;
  if (r?.project_path) request.expected_project_path = r.project_path;
  return request;
}

/**
 * Runs the cheap refusals first, then takes the `adding` lock, checks the timeline and only then
 * calls the host. Failures end as a message on the card and a log line rather than a rejection, so
 * the click handler need not wait for it.
 */
export async function capAddCaptions(): Promise<void> {
  // Guards against a second run even if it is started by something other than the disabled button.
  if (cap.adding) return;
  if (capLookIsStyled()) return; // styled captions are placed by their own placement
  const chunks = captionsCurrentChunks;
  if (chunks.length === 0) {
    capShowResultsMsg("warn", "Nothing to add", "Transcribe the audio first.");
    return;
  }
  const api = capApi();
  if (!api || typeof api.addCaptionsToTimeline !== "function") {
    capShowResultsMsg(
      "error",
      "Not available",
      "Putting subtitles in the media pool needs the DaVinci Resolve integration. Export the SRT and import it in your editor instead.",
    );
    return;
  }
  // No await lies between the guard at the top and this line, so two clicks cannot both get past
  // it.
  cap.adding = true;
  const btn = el<HTMLButtonElement>("cap-add-btn");
  if (btn) btn.disabled = true;
  const n = chunks.length;
  // Read once, so the message and the log line use the same wording for the whole run.
  const panel = capInPanel();
  const log = ctx().log;
  try {
    if (panel) capShowResultsMsg("info", "Adding captions…", `${n} captions are being placed on a new subtitle track.`);
    else capShowResultsMsg("info", "Importing the subtitles…", `${n} captions are going to the media pool.`);
    setProgress(50);
    log(panel ? "🎬 Adding subtitle track to timeline..." : "🎬 Putting subtitles in the media pool...", "info");
    const srt = generateSrtContent(chunks);
    // Done right before the host call, to shorten the time in which the user could switch
    // timelines. On a refusal the warning stays on the card, and the `finally` block still
    // releases the lock.
    if (await capRefusedElsewhere()) return;
    const answer = await api.addCaptionsToTimeline(subtitleRequest(srt));
    // Marks that the host has answered, whether or not it succeeded.
    setProgress(100);
    // Must be tested before plain success, because both answers carry `success` and only this one
    // leaves the subtitles in the media pool.
    if (answer?.success && answer.in_media_pool) {
      capShowResultsMsg("info", "Subtitles in the media pool", capSubtitlesInPoolText(answer, n, lookHint()));
      log(`✓ Subtitles in the media pool as '${answer.item_name ?? ""}'.`, "success");
      // The status is read again after a delay and without waiting, so the run can finish first.
      globalThis.setTimeout(() => void ctx().refreshStatus(), RECHECK_MS);
    } else if (answer?.success) {
      capShowResultsMsg("success", "Captions added", subtitleTrackText(answer, n, lookHint()));
      log(`✓ Subtitle captions track created on '${answer.timeline_name || "Timeline"}'!`, "success");
      globalThis.setTimeout(() => void ctx().refreshStatus(), RECHECK_MS);
    } else {
      // The same sentence goes to the card and the log, with a fallback for a missing answer or an
      // empty error.
      const sentence = answer?.error || UNKNOWN_ERROR;
      capShowResultsMsg("error", "Could not add the captions", sentence);
      log(`Failed to add captions: ${sentence}`, "error");
    }
  } catch (err) {
    capShowResultsMsg("error", "Add captions error", messageOf(err));
    log(`Add captions error: ${messageOf(err)}`, "error");
  } finally {
    // Released here because the refusal above returns from inside the `try`; without this every
    // later click would stop at the first guard.
    cap.adding = false;
    if (btn) btn.disabled = false;
    // Delayed so that the 100 set above can be seen before the bar empties.
    globalThis.setTimeout(() => setProgress(0), PROGRESS_RESET_MS);
  }
}

/** The two buttons' listeners, once; the Style card words them. */
export function bindCaptionsOut(): void {
  const add = el("cap-add-btn");
  // The mark sits on the element itself, so repeated calls add no second listener, while a newly
  // built button would be bound afresh.
  if (!add || add.dataset.bound) return;
  add.dataset.bound = "1";
  add.addEventListener("click", () => void capAddCaptions());
  // Bound under the add button's mark, so it too gets its listener once; a missing export button
  // is passed over.
  el("cap-export-btn")?.addEventListener("click", () => void capExportSrt());
}
