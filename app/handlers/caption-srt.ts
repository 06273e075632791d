// SubRip files of the captions tool: the export, written only where the user chose in the
// application's save dialog, and the temporary file that carries plain subtitles to the editor,
// created exclusively and readable by the owner only, in a fresh private folder.
import nodeFs from "node:fs";
import nodeOs from "node:os";
import nodePath from "node:path";
import { messageOf, plainFailure } from "../../core/errors";
import type { SrtExportAnswer } from "../../bridge/members";
import type { SaveDialogOptions, SaveDialogResult } from "../platform";
import { asText, fieldsOf } from "./request-fields";

export const SRT_DIALOG_TITLE = "Export Captions as SubRip (.SRT)";
export const SRT_DEFAULT_NAME = "Skelvane_Captions.srt";
export const SRT_FILTER = { name: "SubRip Subtitle", extensions: ["srt"] };
export const SRT_TEMP_PREFIX = "quorvik_captions_";
export const SRT_TEMP_DIR_PREFIX = "quorvik-captions-";

type SrtFs = Pick<typeof nodeFs, "writeFileSync" | "mkdtempSync" | "rmSync">;

export interface SrtExportDeps {
  /** The application's save dialog over its window. */
  saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  fs?: Pick<typeof nodeFs, "writeFileSync">;
}

export async function exportCaptionsSrt(request: unknown, deps: SrtExportDeps): Promise<SrtExportAnswer> {
  const o = fieldsOf(request);
  const fs = deps.fs ?? nodeFs;
  try {
    const proposed = asText(o.default_filename);
    const choice = await deps.saveDialog({
      title: SRT_DIALOG_TITLE,
      defaultPath: proposed !== "" ? proposed : SRT_DEFAULT_NAME,
      filters: [SRT_FILTER],
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    fs.writeFileSync(choice.filePath, asText(o.srt_content), "utf8");
    return { success: true, file_path: choice.filePath };
  } catch (err) {
    return { success: false, error: plainFailure(err) };
  }
}

export interface TempSrt {
  file: string;
  /** Removes the file and its folder; failures are ignored. */
  remove(): void;
}

export interface TempSrtServices {
  fs?: SrtFs;
  tmpdir?: () => string;
  now(): number;
}

/** Writes the subtitles to a new private file; a failure throws with the system's message. */
export function writeTempSrt(text: string, svc: TempSrtServices): TempSrt {
  const fs = svc.fs ?? nodeFs;
  const dir = fs.mkdtempSync(nodePath.join((svc.tmpdir ?? nodeOs.tmpdir)(), SRT_TEMP_DIR_PREFIX));
  const remove = () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // left for the system's clean-up
    }
  };
  const file = nodePath.join(dir, `${SRT_TEMP_PREFIX}${svc.now()}.srt`);
  try {
    fs.writeFileSync(file, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
  } catch (err) {
    remove();
    throw err;
  }
  return { file, remove };
}
