// Styled-caption runs: the run id the page makes, its stills folder under the caption media
// root, and the stills the page hands over in batches. The id admits no dot or separator, so a
// run folder always lies directly below the root.
import nodeFs from "node:fs";
import nodePath from "node:path";
import { messageOf } from "../../core/errors";
import type { CaptionFramesAnswer, CaptionRunId, EngineAnswer } from "../../bridge/members";
import type { OpenRuns } from "../window/busy";
import { acceptedRunId, CAPTION_FRAME_FILE, FRAMES_WRITE_FAILED, INVALID_RUN_ID, stillBytes } from "../../core/caption-runs";
import { asText, fieldsOf } from "./request-fields";

export { acceptedRunId, CAPTION_FRAME_FILE, CAPTION_RUN_ID, FRAMES_WRITE_FAILED, INVALID_RUN_ID } from "../../core/caption-runs";

export interface CaptionRunPlaces {
  /** `~/.quorvik/media/captions`. */
  mediaRoot: string;
  path?: Pick<typeof nodePath, "join">;
}

/** The run's folder when the id is accepted, else null. */
export function captionRunDir(places: CaptionRunPlaces, run: unknown): string | null {
  const id = acceptedRunId(run);
  return id === null ? null : (places.path ?? nodePath).join(places.mediaRoot, id);
}

export interface CaptionRunDeps extends CaptionRunPlaces {
  runs: OpenRuns;
  fs?: Pick<typeof nodeFs, "mkdirSync" | "writeFileSync" | "rmSync">;
}

export interface CaptionRunHandlers {
  writeCaptionFrames(request?: unknown): CaptionFramesAnswer;
  discardCaptionRun(request?: unknown): EngineAnswer;
}

export function captionRunHandlers(deps: CaptionRunDeps): CaptionRunHandlers {
  const fs = deps.fs ?? nodeFs;
  const path = deps.path ?? nodePath;
  return {
    writeCaptionFrames(request) {
      const o = fieldsOf(request);
      const run = acceptedRunId(o.run);
      if (run === null) return { success: false, error: INVALID_RUN_ID };
      deps.runs.touch(run);
      const dir = path.join(deps.mediaRoot, run);
      let written = 0;
      try {
        fs.mkdirSync(dir, { recursive: true });
        for (const file of Array.isArray(o.files) ? o.files : []) {
          const f = fieldsOf(file);
          const name = asText(f.name);
          const bytes = stillBytes(f.bytes);
          if (!CAPTION_FRAME_FILE.test(name) || bytes === null) continue;
          fs.writeFileSync(path.join(dir, name), bytes);
          written++;
        }
      } catch (err) {
        // The stills written before the failure stay: the page discards the run.
        return { success: false, error: FRAMES_WRITE_FAILED + messageOf(err) };
      }
      return { success: true, written };
    },

    discardCaptionRun(request) {
      const run = acceptedRunId(fieldsOf(request).run);
      if (run !== null) {
        deps.runs.end(run);
        try {
          fs.rmSync(path.join(deps.mediaRoot, run), { recursive: true, force: true });
        } catch {
          // a folder that cannot go stays; the answer is the same
        }
      }
      return { success: true };
    },
  };
}
