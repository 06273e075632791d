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

/**
 * Answers the stops of accepted contexts; every other stop goes on at once. `accepts` must
 * know a context from its creation on (the Runtime domain is enabled on the same session).
 */
export async function startPauseChannel(cdp: CDPSession, opts: PauseChannelOptions): Promise<void> {
  // Each script's context, while the context lives; whether a context is accepted is asked at the
  // stop, since a busy browser can report a script before its context's creation is handled.
  const contextOf = new Map<string, number>();
  cdp.on("Debugger.scriptParsed", (e) => void contextOf.set(e.scriptId, e.executionContextId));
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
      if (frame && contextId !== undefined && e.reason === "other" && opts.accepts(contextId)) {
        const slot = slotOf(contextId);
        const asked = await cdp.send("Debugger.evaluateOnCallFrame", {
          callFrameId: frame.callFrameId,
          expression: `globalThis[${slot}] && globalThis[${slot}].q[id]`,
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
        if (answer !== null) {
          await cdp.send("Debugger.evaluateOnCallFrame", {
            callFrameId: frame.callFrameId,
            expression: `globalThis[${slot}].a[id] = ${JSON.stringify(answer)}`,
            silent: true,
          });
        }
      }
    } catch {
      // The page went away while it waited.
    } finally {
      await cdp.send("Debugger.resume").catch(() => undefined);
    }
  });
  await cdp.send("Debugger.enable");
}
