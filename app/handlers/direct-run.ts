// One engine script run to completion by its handler, with the handler's own output limit and
// failure sentence (the zoom face lookup, the multicam plan). Resolves to an answer, never rejects.
import { isRecord, messageOf } from "../../core/errors";
import { withoutProgress, type EngineAnswer } from "../../core/engine-output";
import { engineJsonArg, type EngineArgument } from "../engines/engine-arg";
import type { EngineControl, Env } from "../engines/engine-process";
import { lastNonEmptyLine, parseBridgeJson } from "../engines/engine-runner";

export interface DirectRun {
  python: string;
  script: string;
  command: string;
  options: unknown;
  env: Record<string, string>;
  timeoutMs: number;
  maxBuffer: number;
  /** The error of a run whose output holds no answer: from its error output and its failure. */
  failure(stderr: string, failureMessage: string): string;
}

export interface DirectRunDeps {
  control: Pick<EngineControl, "execEngine">;
  engineArg?: (value: unknown) => EngineArgument;
}

export type { Env };

/** The last line of the first non-empty text, else `fallback`. */
export function lastLineOf(texts: string[], fallback: string): string {
  for (const text of texts) {
    const line = lastNonEmptyLine(text ?? "");
    if (line !== "") return line;
  }
  return fallback;
}

export function runDirect(deps: DirectRunDeps, run: DirectRun): Promise<EngineAnswer> {
  const makeArg = deps.engineArg ?? ((value: unknown) => engineJsonArg(value));
  return new Promise<EngineAnswer>((resolve) => {
    let argument: EngineArgument | null = null;
    let done = false;
    const finish = (error: Error | null, stdout: string, stderr: string) => {
      if (done) return;
      done = true;
      argument?.cleanup();
      // An answer the engine printed counts, even from a run that ended with an error.
      const parsed = parseBridgeJson(stdout);
      if (isRecord(parsed)) {
        resolve(parsed as EngineAnswer);
        return;
      }
      // A progress report is never the error.
      resolve({ success: false, error: run.failure(withoutProgress(stderr), error ? messageOf(error) : "") });
    };
    try {
      argument = makeArg(run.options);
      deps.control.execEngine(
        run.python,
        [run.script, run.command, argument.arg],
        { env: run.env, timeout: run.timeoutMs, maxBuffer: run.maxBuffer, windowsHide: true },
        (error, stdout, stderr) => finish(error, String(stdout ?? ""), String(stderr ?? "")),
      );
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)), "", "");
    }
  });
}
