// Where the zooms view keeps what it holds: the full result for this page session and its Undo
// record across restarts. Shared by the view and the panel's zooms operations, which store a held
// result again when its project has moved.
import { pageContext } from "../../shell/page-context";
import { KEYS, zoomsUndoRecord } from "../../shell/result-scope";
import { pageStorage, zm } from "./zooms-rules";

export function store(key: string, value: unknown): void {
  try {
    pageStorage()?.setItem(key, JSON.stringify(value));
  } catch {
    // a refused storage only loses what a reload would have found
  }
}

export function unstore(key: string): void {
  try {
    pageStorage()?.removeItem?.(key);
  } catch {
    // as above
  }
}

export function zmPersistResult(): void {
  const held = zm.result;
  if (!held) {
    unstore(KEYS.zooms);
    unstore(KEYS.zoomsApplied);
    return;
  }
  if (held.kept === true) {
    store(KEYS.zoomsApplied, held);
    return;
  }
  store(KEYS.zooms, { session: pageContext().sessionId(), saved_at: Date.now(), result: held });
  store(KEYS.zoomsApplied, zoomsUndoRecord(held));
}
