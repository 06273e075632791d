// What an engine gives back: one answer record on standard output and progress reports on
// standard error. Shared by the application's runner, the panel's runner and the page.

/** The one answer of every request and engine run. */
export interface EngineAnswer {
  success: boolean;
  error?: string;
  cancelled?: boolean;
  code?: string;
  job_id?: string;
  [field: string]: unknown;
}

/** One progress report of an engine. */
export interface ProgressPayload {
  stage?: string;
  pct?: number;
  message?: string;
  [field: string]: unknown;
}

/** Standard-error lines of progress begin so; the rest of the line is one JSON record. */
export const PROGRESS_PREFIX = "@@PROGRESS ";
/** How much of an engine's error output a runner keeps. */
export const STDERR_TAIL_LIMIT = 4000;
/** How much of an output that is no answer its error sentence and log line show. */
export const RESPONSE_PREVIEW_CHARS = 200;

/** A line as the engine meant it: a Windows engine ends its lines with "\r\n". */
export const withoutCr = (line: string): string => (line.endsWith("\r") ? line.slice(0, -1) : line);

export const isProgressLine = (line: string): boolean => line.startsWith(PROGRESS_PREFIX);

/**
 * One standard-error line: a progress report (null when its record is unreadable), or a line of
 * the engine's own diagnostics.
 */
export type StderrLine = { kind: "progress"; payload: ProgressPayload | null } | { kind: "text"; text: string };

export function readStderrLine(raw: string): StderrLine {
  const line = withoutCr(raw);
  if (!isProgressLine(line)) return { kind: "text", text: line };
  try {
    const value: unknown = JSON.parse(line.slice(PROGRESS_PREFIX.length));
    const record = typeof value === "object" && value !== null && !Array.isArray(value);
    return { kind: "progress", payload: record ? (value as ProgressPayload) : null };
  } catch {
    return { kind: "progress", payload: null };
  }
}

/** Cuts a decoded stream into lines as they complete; what is left at the end is not a line. */
export function lineSplitter(onLine: (line: string) => void): { push(text: string): void } {
  let pending = "";
  return {
    push(text) {
      pending += text;
      let at: number;
      while ((at = pending.indexOf("\n")) >= 0) {
        const one = pending.slice(0, at);
        pending = pending.slice(at + 1);
        onLine(one);
      }
    },
  };
}

/** An engine's answer on standard output: the whole text, else its outermost braces. */
export function readEngineAnswer(text: string | null | undefined): unknown {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    // log lines around it: try the braces
  }
  const first = trimmed.indexOf("{");
  const last = trimmed.lastIndexOf("}");
  if (first === -1 || last <= first) return undefined;
  try {
    return JSON.parse(trimmed.slice(first, last + 1));
  } catch {
    return undefined;
  }
}

export function lastNonEmptyLine(text: string): string {
  const lines = text.trim().split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line !== "") return line;
  }
  return "";
}

/** An engine's standard error without its progress lines (and without a line's trailing "\r"). */
export function withoutProgress(stderr: string): string {
  return stderr
    .split("\n")
    .map(withoutCr)
    .filter((line) => !isProgressLine(line))
    .join("\n");
}

/** The start of an output that is no answer, cut to what a sentence can show. */
export function responsePreview(stdout: string): string {
  const text = stdout.trim();
  if (text.length <= RESPONSE_PREVIEW_CHARS) return text;
  let cut = text.slice(0, RESPONSE_PREVIEW_CHARS);
  // Never half a character.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The last few thousand characters of an engine's non-progress stderr lines. */
export class StderrTail {
  private text = "";
  constructor(private readonly limit = STDERR_TAIL_LIMIT) {}
  push(line: string): void {
    this.text += `${line}\n`;
    if (this.text.length > this.limit) this.text = this.text.slice(this.text.length - this.limit);
  }
  toString(): string {
    return this.text;
  }
  lastLine(): string {
    return lastNonEmptyLine(this.text);
  }
}
