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
