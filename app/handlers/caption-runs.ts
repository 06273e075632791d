// Styled-caption runs: the run id the page makes, its stills folder under the caption media
// root, and the stills the page hands over in batches. The id admits no dot or separator, so a
// run folder always lies directly below the root.
import nodeFs from "node:fs";
import nodePath from "node:path";
import type { CaptionFramesAnswer, CaptionRunId, EngineAnswer } from "../../bridge/members";
import type { OpenRuns } from "../window/busy";
import { acceptedRunId, INVALID_RUN_ID, writeStills } from "../../core/caption-runs";
import { fieldsOf } from "./request-fields";

export interface CaptionRunPlaces {
  /** `~/.quorvik/media/captions`. */
  mediaRoot: string;
  path?: Pick<typeof nodePath, "join">;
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
      // The stills written before a failure stay: the page discards the run.
      return writeStills(fs, (...parts) => path.join(...parts), path.join(deps.mediaRoot, run), o.files);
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
