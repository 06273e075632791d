// Synchronous questions from a page script to the driver without any request: the script puts
// its question in a slot of its world's global object and stops at a `debugger` statement; the
// driver reads the slot, writes the answer back and lets the script go on. The page's content
// security policy allows no connections, so a synchronous request could not carry them.
import type { CDPSession } from "playwright-core";

/** The page side, as source text for a self-contained script: `ask(text)` answers a string or null. */
export function pauseAskSource(slot: string): string {
  const name = JSON.stringify(slot);
  // Each question has its own number, so a question asked while another one waits (a nested
  // evaluation during the stop) cannot take the other's answer.
  return `(q) => { const s = (globalThis[${name}] = globalThis[${name}] || { n: 0, q: {}, a: {} }); const id = ++s.n; s.q[id] = q; debugger; const a = id in s.a ? s.a[id] : null; delete s.q[id]; delete s.a[id]; return a; }`;
}

/** The name of every script that holds an asker: only stops in these scripts are the channel's. */
export const ASKING_SCRIPT = "skelvane-asking";

/** A self-contained script holding an asker of `pauseAskSource`, named so the channel knows its stops. */
export function askingScript(source: string): string {
  return `${source}\n//# sourceURL=${ASKING_SCRIPT}`;
}

/** Where a question was asked: the stopped frame, for an answer that reads the asker's values. */
export interface PauseAt {
  contextId: number;
  callFrameId: string;
}

export interface PauseChannelOptions {
  /** The asking world's slot: one name, or one per context. */
  slot: string | ((contextId: number) => string);
  /** Whether a stop in this execution context is one of ours to answer. */
  accepts: (contextId: number) => boolean;
  answer: (question: string, at: PauseAt) => string | null | Promise<string | null>;
  log?: (...args: unknown[]) => void;
}

/** What the channel has done so far; a page that asks all day keeps these flat but for `answered`. */
export interface PauseCounts {
  /** Stops of an accepted context that were answered. */
  answered: number;
  /** Stops of an accepted context let go without an answer (no question in the slot, or none given). */
  unanswered: number;
  /** Stops let go because reading the question or writing the answer failed. */
  failed: number;
  /** Stops that were not ours (another context, another reason), let go at once. */
  foreign: number;
}

export interface PauseChannel {
  readonly counts: PauseCounts;
  /** How many asking scripts' contexts are remembered: one a live document and world that asks. */
  scripts(): number;
}

// The answer is written by a small script compiled in the page for each question. Named, so the
// channel need not remember its context, and collected by the debugger once run: a long-lived
// page asks thousands of questions an hour.
const OWN_SCRIPT = "skelvane-pause-channel";
const OWN_SUFFIX = `\n//# sourceURL=${OWN_SCRIPT}`;
/** The bytes of collected scripts the debugger may keep for the page (it keeps all without a bound). */
export const KEPT_SCRIPT_BYTES = 4_000_000;

/**
 * Answers the stops of accepted contexts; every other stop goes on at once. `accepts` must
 * know a context from its creation on (the Runtime domain is enabled on the same session).
 */
export async function startPauseChannel(cdp: CDPSession, opts: PauseChannelOptions): Promise<PauseChannel> {
  // Each asking script's context, while the context lives; whether a context is accepted is asked at
  // the stop, since a busy browser can report a script before its context's creation is handled.
  // Every other script (each evaluation and each binding's answer is one) is not remembered: a
  // long-lived page makes thousands.
  const contextOf = new Map<string, number>();
  const counts: PauseCounts = { answered: 0, unanswered: 0, failed: 0, foreign: 0 };
  cdp.on("Debugger.scriptParsed", (e) => {
    if (e.url === ASKING_SCRIPT) contextOf.set(e.scriptId, e.executionContextId);
  });
  const forget = (contextId: number | null) => {
    for (const [script, id] of contextOf) if (contextId === null || id === contextId) contextOf.delete(script);
  };
  cdp.on("Runtime.executionContextDestroyed", (e) => forget(e.executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => forget(null));
  const slotOf = (contextId: number) => JSON.stringify(typeof opts.slot === "function" ? opts.slot(contextId) : opts.slot);
  cdp.on("Debugger.paused", async (e) => {
    try {
      const frame = e.callFrames[0];
      const contextId = frame ? contextOf.get(frame.location.scriptId) : undefined;
      if (!frame || contextId === undefined || e.reason !== "other" || !opts.accepts(contextId)) {
        counts.foreign++;
        return;
      }
      const slot = slotOf(contextId);
      const asked = await cdp.send("Debugger.evaluateOnCallFrame", {
        callFrameId: frame.callFrameId,
        expression: `globalThis[${slot}] && globalThis[${slot}].q[id]${OWN_SUFFIX}`,
        returnByValue: true,
      });
      const question = asked.result.value;
      let answer: string | null = null;
      if (typeof question === "string") {
        try {
          answer = await opts.answer(question, { contextId, callFrameId: frame.callFrameId });
        } catch (err) {
          opts.log?.("[Skelvane Main] A page question failed:", err instanceof Error ? err.message : err);
        }
      }
      if (answer === null) {
        counts.unanswered++;
        return;
      }
      await cdp.send("Debugger.evaluateOnCallFrame", {
        callFrameId: frame.callFrameId,
        expression: `globalThis[${slot}].a[id] = ${JSON.stringify(answer)}${OWN_SUFFIX}`,
        silent: true,
      });
      counts.answered++;
    } catch {
      // The page went away while it waited.
      counts.failed++;
    } finally {
      await cdp.send("Debugger.resume").catch(() => undefined);
    }
  });
  await cdp.send("Debugger.enable", { maxScriptsCacheSize: KEPT_SCRIPT_BYTES });
  return { counts, scripts: () => contextOf.size };
}
