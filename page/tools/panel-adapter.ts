// The Premiere panel's stand-ins for the bridge object: one object per tool family, with the
// bridge's member names and answer records, typed by the bridge's contract. Operations whose
// panel side is not built answer a failure sentence, never throw; each `on…` member keeps its
// own subscriber list.
import type { EventMembers, RequestMembers } from "../../bridge/api";
import type { EngineAnswer, EventMember, ProgressPayload, RequestMember } from "../../bridge/members";
import { pageCsInterface } from "../../runtime/host-calls";
import { pageContext } from "../shell/page-context";

export const PANEL_OPERATION_MISSING = "This operation is not available in the Premiere panel yet.";
/** The panel operations that touch files refuse so without the panel host's module loader. */
export const NO_NODE =
  "This Premiere panel needs the panel host's script runtime for files and processes, and it is not there — reinstall it from Skelvane › Settings › Integrations.";

export type Answer = EngineAnswer;

/** One host-script call from the page: its raw text, or undefined when the call itself failed. */
export function pageHostEval(script: string): Promise<unknown> {
  return new Promise((resolve) => {
    const cs = pageContext().state()?.csInterface ?? pageCsInterface();
    try {
      cs.evalScript(script, (result) => resolve(result));
    } catch {
      resolve(undefined);
    }
  });
}
export type Listener = (payload: unknown) => void;

/** The bridge members one tool family uses, plus the hand-over of progress to its subscribers. */
export type PanelAdapter<R extends RequestMember, E extends EventMember> = Pick<RequestMembers, R> &
  Pick<EventMembers, E> & {
    /** Hands a progress report to every subscriber of one `on…` member. */
    emit(event: E, payload: ProgressPayload): void;
  };

const missing = async (): Promise<EngineAnswer> => ({ success: false, error: PANEL_OPERATION_MISSING });

export function makePanelAdapter<
  R extends RequestMember,
  E extends EventMember,
  O extends Partial<RequestMembers> = Record<never, never>,
>(requests: readonly R[], events: readonly E[], own?: O): PanelAdapter<R, E> & O {
  const listeners = new Map<string, Set<Listener>>();
  const adapter: Record<string, unknown> = {
    emit(event: string, payload: unknown) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
  for (const name of requests) adapter[name] = missing;
  for (const name of events) {
    const set = new Set<Listener>();
    listeners.set(name, set);
    adapter[name] = (callback: Listener) => {
      // A wrapper per call, so the same callback subscribed twice is two subscriptions.
      const entry: Listener = (p) => callback(p);
      set.add(entry);
      return () => void set.delete(entry);
    };
  }
  for (const [name, fn] of Object.entries(own ?? {})) adapter[name] = fn;
  // Every request member answers a failure record, which each member's answer type admits.
  return adapter as PanelAdapter<R, E> & O;
}

/** A panel host's own operations (named by the host, not by the bridge) before they are built. */
export type PanelHostStubs<N extends string> = { [K in N]: (options?: Record<string, unknown>) => Promise<EngineAnswer> };

export function panelHostStubs<N extends string>(names: readonly N[]): PanelHostStubs<N> {
  const host: Record<string, unknown> = {};
  for (const name of names) host[name] = missing;
  return host as PanelHostStubs<N>;
}

/** One adapter made at its first use and kept for the page's life. */
export function once<T>(make: () => T): () => T {
  let made: T | undefined;
  let done = false;
  return () => {
    if (!done) {
      made = make();
      done = true;
    }
    return made as T;
  };
}
