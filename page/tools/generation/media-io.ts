// What goes into a generation besides the prompt (files, the playhead frame) and what comes out
// of it into the editor (import at the playhead and its Undo), with the linked timeline's reads
// kept in order by a sequence number.
import type { GenImportAnswer, GenImportRequest } from "../../../bridge/members";
import { isRecord, messageOf } from "../../../core/errors";
import { baseName } from "../../../core/paths";
import { MAX_ATTACH } from "./constants";
import { isDroppable, isVideoPath } from "./attach-rules";
import type { Studio } from "./studio";
import type { GenAttachment, GenJob, GenTimeline } from "./types";

export const GRABBING_FRAME = "Grabbing the frame at the playhead…";
export const FRAME_FAILED = "Could not grab the frame.";
export const FRAME_LABEL = "Playhead frame";
export const IMPORT_FAILED = "Import failed.";
export const UNDO_FAILED = "Undo failed.";
/**
 * Sent as still_sec with every import, videos included.
 */
export const STILL_SEC = 5;
export const tooMany = () => `Up to ${MAX_ATTACH} attachments.`;

/**
 * Names one output of one job, such as "h1|0". Importing the same output again reuses the key, so
 * gn.imports holds just the latest attempt.
 */
export const importKey = (item: Pick<GenJob, "id">, index: number) => `${item.id}|${index}`;

/**
 * gn and steps are taken once, so both objects must be changed in place, not replaced. The host is
 * asked for again at each use.
 */
export function mediaOps(studio: Studio) {
  const { gn, steps } = studio;
  const host = () => studio.ensureHost();
  // Taken off the studio and called on its own, so studio.draw must not rely on `this`.
  const draw = studio.draw;
  const closePops = () => {
    gn.openPop = "";
    draw(steps.closePops);
  };

  // Returns true only when the attachment was added. The duplicate check comes before the limit
  // check, so adding a held path again at the limit gives no warning.
  function addAttachment(path: unknown, source: GenAttachment["source"], label = ""): boolean {
    if (typeof path !== "string" || path === "") return false;
    if (gn.attachments.some((a) => a.path === path)) return false;
    if (gn.attachments.length >= MAX_ATTACH) {
      studio.showMsg(tooMany(), "warn");
      return false;
    }
    gn.attachments.push({ path, kind: isVideoPath(path) ? "video" : "image", name: baseName(path), source, label: label || "" });
    draw(steps.drawAttachments, steps.drawComposer);
    return true;
  }

  async function attachFromFile(kind: "image" | "video"): Promise<void> {
    closePops();
    let answer: any;
    try {
      // host() is called inside the try, so a failure to get the host becomes an error answer just
      // like a failed pick.
      answer = await host().pickFiles(kind);
    } catch (err) {
      answer = { success: false, paths: [], error: messageOf(err) };
    }
    // Paths are taken whatever success says, and each goes through addAttachment, so its duplicate
    // and limit rules apply one by one.
    const paths = isRecord(answer) && Array.isArray(answer.paths) ? answer.paths : [];
    for (const p of paths) addAttachment(p, "file");
    // A failure without an error text, as from a cancelled picker, shows nothing.
    if (isRecord(answer) && answer.success !== true && typeof answer.error === "string" && answer.error !== "") studio.showMsg(answer.error, "error");
  }

  /** The files dropped on the composer: those it takes are added; the rest are passed over. */
  function dropFiles(files: ArrayLike<unknown>): void {
    for (const file of Array.from(files)) {
      const path = host().pathForFile(file);
      if (isDroppable(path)) addAttachment(path, "file");
    }
  }

  async function attachFrame(): Promise<void> {
    closePops();
    studio.showMsg(GRABBING_FRAME, "info");
    let answer: any;
    try {
      answer = await host().grabFrame();
    } catch (err) {
      answer = { success: false, error: messageOf(err) };
    }
    if (isRecord(answer) && answer.success === true && typeof answer.path === "string" && answer.path !== "") {
      // Hidden before the attachment is added: addAttachment may show the limit warning, and
      // hiding afterwards would wipe it.
      studio.hideMsg();
      addAttachment(answer.path, "frame", FRAME_LABEL);
      return;
    }
    const why = isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : FRAME_FAILED;
    studio.showMsg(why, "error");
  }

  async function refreshTimeline(): Promise<GenTimeline | null> {
    // Taken before the wait, so a read can tell on its return whether a newer one has started.
    const seq = ++gn.timelineSeq;
    gn.timelineReads += 1;
    let answer: any = null;
    try {
      answer = await host().timeline();
    } catch {
      answer = null;
    } finally {
      // In finally, so the count of reads in progress also falls when the host throws.
      gn.timelineReads -= 1;
    }
    // Anything but a success becomes null. Sizes that are missing or not numbers become 0, while a
    // text such as "1920" becomes 1920.
    const read: GenTimeline | null =
      isRecord(answer) && answer.success === true
        ? {
            name: typeof answer.timeline_name === "string" ? answer.timeline_name : "",
            width: Number(answer.width) || 0,
            height: Number(answer.height) || 0,
            fps: Number(answer.fps) || 0,
          }
        : null;
    // Only the newest read writes; an overtaken one still answers what it saw.
    if (seq !== gn.timelineSeq) return read;
    // Comparing as JSON works because the objects built above always list their keys in the same
    // order.
    const changed = JSON.stringify(read) !== JSON.stringify(gn.timeline);
    gn.timeline = read;
    if (changed) {
      draw(steps.drawHeader, steps.drawComposer);
      // Losing the timeline is drawn but not saved.
      if (read) studio.saveBoot();
    }
    return read;
  }

  async function importOutput(item: GenJob, index: number): Promise<void> {
    const out = item.outputs[index];
    if (!out) return;
    const key = importKey(item, index);
    // Set before the first wait, so the output is busy as soon as the call returns; any earlier
    // result is dropped here.
    gn.imports[key] = { state: "busy" };
    draw(steps.drawThread);
    // The returned value is used, not gn.timeline, which a newer read may have set to another
    // timeline in the meantime.
    const seen = await refreshTimeline();
    const request: GenImportRequest = {
      file: out.path,
      kind: out.kind === "video" ? "video" : "image",
      still_sec: STILL_SEC,
      include_audio: true,
      expected_timeline: seen?.name ?? "",
    };
    let answer: any;
    try {
      answer = await host().importMedia(request);
    } catch (err) {
      answer = { success: false, error: messageOf(err) };
    }
    // A throw was turned into an answer above, so the entry leaves "busy" however the host call
    // ends.
    gn.imports[key] =
      isRecord(answer) && answer.success === true
        ? { state: "done", res: answer as GenImportAnswer }
        : { state: "error", error: isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : IMPORT_FAILED };
    draw(steps.drawThread);
  }

  async function undoImport(item: GenJob, index: number): Promise<void> {
    const key = importKey(item, index);
    const current = gn.imports[key];
    // Only an entry with a result can be undone; one that is busy, failed or absent is left alone.
    if (!current?.res) return;
    gn.imports[key] = { state: "undoing", res: current.res };
    draw(steps.drawThread);
    let answer: any;
    try {
      answer = await host().undoImport(current.res.undo ?? {});
    } catch (err) {
      answer = { success: false, error: messageOf(err) };
    }
    // A failed undo goes back to "done" and keeps the result, so Undo can be tried again with the
    // same data.
    gn.imports[key] =
      isRecord(answer) && answer.success === true
        ? { state: "undone", res: current.res }
        : { state: "done", res: current.res, undoError: isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : UNDO_FAILED };
    draw(steps.drawThread);
  }

  return { addAttachment, attachFromFile, dropFiles, attachFrame, refreshTimeline, importOutput, undoImport };
}

export type MediaOps = ReturnType<typeof mediaOps>;
