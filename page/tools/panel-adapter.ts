// The Premiere panel's stand-ins for the bridge object: one object per tool family, with the
// bridge's member names and answer records. Operations whose panel side is not built answer a
// failure sentence, never throw; each `on…` member keeps its own subscriber list.

export const PANEL_OPERATION_MISSING = "This operation is not available in the Premiere panel yet.";

export type Answer = { success: boolean; error?: string; [field: string]: unknown };
export type Listener = (payload: unknown) => void;

export interface PanelAdapter {
  [member: string]: any;
  /** Hands a progress report to every subscriber of one `on…` member. */
  emit: (event: string, payload: unknown) => void;
}

export function makePanelAdapter(
  requests: readonly string[],
  events: readonly string[],
  own: Record<string, (...args: any[]) => unknown> = {},
): PanelAdapter {
  const listeners = new Map<string, Set<Listener>>();
  const adapter: PanelAdapter = {
    emit(event, payload) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
  for (const name of requests) {
    adapter[name] = async (): Promise<Answer> => ({ success: false, error: PANEL_OPERATION_MISSING });
  }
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
  for (const [name, fn] of Object.entries(own)) adapter[name] = fn;
  return adapter;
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
