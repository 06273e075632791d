import { describe, expect, test, vi } from "vitest";
import { DISK_FULL } from "../../core/errors";
import { SETTINGS_BUSY } from "../../runtime/settings-store";
import { AI_FILE_UNREADABLE, AI_SAVE_FAILED, createAiSettingsStore, type HostRead, type HostSaveAnswer, type SaveMeta, type SettingsHost } from "./store";

/**
 * What one test can steer and observe. `answers` and `file` are inputs that may change between
 * calls; the other fields besides `store` record what the store did, in call order.
 */
interface Rig {
  store: ReturnType<typeof createAiSettingsStore>;
  saves: Array<{ settings: any; meta: SaveMeta }>;
  problems: string[];
  events: number;
  renders: number;
  lists: string[][];
  answers: HostSaveAnswer[];
  file: { read: HostRead };
}

/**
 * `loaded` serves both the first load and the initial re-read, so a reload sees an unchanged file
 * until a test replaces `file.read`. The cast is needed because `store` is assigned only after the
 * host that closes over `r` exists.
 */
function rig(loaded: unknown, kind: SettingsHost["kind"] = "window"): Rig {
  const r: Rig = { saves: [], problems: [], events: 0, renders: 0, lists: [], answers: [], file: { read: { settings: loaded } } } as any;
  const host: SettingsHost = {
    kind,
    load: () => loaded,
    save: (settings, meta) => {
      r.saves.push({ settings, meta });
      // Answers are used up in order, one per save, and an empty queue means success. A queued
      // promise also works, since the store awaits whatever the host returns.
      return r.answers.shift() ?? { success: true };
    },
    read: () => r.file.read,
  };
  r.store = createAiSettingsStore({
    host,
    studio: () => null,
    collectFields: () => {},
    render: () => void r.renders++,
    showProblem: (t) => void r.problems.push(t),
    saved: () => void r.events++,
    requestLists: (ids) => void r.lists.push(ids),
    afterLoad: () => {},
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    errorLog: () => {},
  });
  return r;
}

describe("loading", () => {
  test("a retired provider is dropped and the file saved at once without it", async () => {
    const file = {
      activeProvider: "deepgram",
      configuredProviders: ["deepgram", "gemini"],
      providers: { deepgram: { key: "dg" }, gemini: { key: "g1", model: "gemini-2.0-flash" } },
    };
    const r = rig(file);
    await r.store.loadAiSettings();
    // The load starts this save without awaiting it, so the test polls for it instead of relying
    // on the load's promise.
    await vi.waitFor(() => expect(r.saves).toHaveLength(1));
    const { settings, meta } = r.saves[0];
    expect(settings.configuredProviders).toEqual(["gemini"]);
    expect(settings.providers.deepgram).toBeUndefined();
    expect(settings.activeProvider).toBe("gemini");
    // The base still holds it, so the merge deletes it from the file.
    expect((meta.snapshot as any).providers.deepgram).toEqual({ key: "dg" });
    // The stored model stays even though it is the default one.
    expect(settings.providers.gemini.model).toBe("gemini-2.0-flash");
  });

  test.each([
    ["no list: exactly the providers holding keys", { providers: { openai: { key: "" }, claude: { key: "c" }, elevenlabs: { key: "e" } } }, ["claude", "elevenlabs"], "claude"],
    ["a transcription service named active", { activeProvider: "elevenlabs", configuredProviders: ["elevenlabs", "openai", "claude"] }, ["elevenlabs", "openai", "claude"], "openai"],
    ["unknown ids and repeats leave the list", { configuredProviders: ["nope", "claude", "claude"] }, ["claude"], "claude"],
    ["nothing stored", null, [], ""],
  ])("%s", async (_name, file, added, active) => {
    const r = rig(file);
    await r.store.loadAiSettings();
    // Without a stored list, a provider counts only if its trimmed key is non-empty, so openai
    // with "" is left out. With a list, unknown ids and repeats go: nope, claude, claude becomes
    // claude.
    expect(r.store.state.configuredServices).toEqual(added);
    expect(r.store.state.currentActiveAi).toBe(active);
    expect(r.saves).toEqual([]);
    // The lists are requested once per load, even with no services, so the empty case records one
    // empty array rather than no call.
    expect(r.lists).toEqual([added]);
    expect(r.store.hasSnapshot()).toBe(true);
  });
});

describe("saving", () => {
  test.each([
    ["another save held the lock", { success: false, busy: true, error: SETTINGS_BUSY }, SETTINGS_BUSY],
    ["the disk is full", { success: false, error: DISK_FULL }, DISK_FULL],
    ["any other failure", { success: false, error: "EACCES: permission denied" }, AI_SAVE_FAILED],
    // Only the lock's own answer says another window is saving, not a text that looks like it.
    ["a busy text without the flag", { success: false, error: SETTINGS_BUSY }, AI_SAVE_FAILED],
  ] as const)("a failed save because %s shows what happened", async (_, answer, shown) => {
    const r = rig({ configuredProviders: ["claude"], providers: { claude: { key: "c1" } } });
    await r.store.loadAiSettings();
    r.answers.push({ ...answer });
    await r.store.saveAiSettingsToStorage();
    expect(r.problems.at(-1)).toBe(shown);
  });

  test("a failed save says so, keeps the snapshot and makes every next save a retry until one succeeds", async () => {
    const r = rig({ configuredProviders: ["claude"], providers: { claude: { key: "c1" } } });
    await r.store.loadAiSettings();
    // Kept by reference: the `toBe` check below proves that a failed save leaves the very same
    // snapshot object in place.
    const base = r.store.state.aiSettingsSnapshot;
    r.answers.push({ success: false, error: "EACCES" });
    r.store.state.savedCredentials.claude.key = "c2";
    await r.store.saveAiSettingsToStorage({ removed: ["gen:fal"] });
    expect(r.problems.at(-1)).toBe(AI_SAVE_FAILED);
    expect(r.events).toBe(0);
    expect(r.store.state.aiSettingsSnapshot).toBe(base);
    // `fileWins` is false here because the meta is built before the host answers; this failure
    // only marks the following save.
    expect(r.saves[0].meta).toMatchObject({ fileWins: false, removed: ["gen:fal"] });

    r.answers.push({ success: false, unreadable: true, error: "settings.json cannot be read, so it was not changed." });
    await r.store.saveAiSettingsToStorage();
    expect(r.problems.at(-1)).toBe(AI_FILE_UNREADABLE);
    // The second call names no removed card, yet gen:fal is sent again, because removals stay
    // queued until a save succeeds.
    expect(r.saves[1].meta).toMatchObject({ fileWins: true, removed: ["gen:fal"], snapshot: base });

    // The queue is empty, so this one succeeds. It still goes out as a retry, and its success
    // clears the flag for the fourth save.
    await r.store.saveAiSettingsToStorage();
    expect(r.saves[2].meta.fileWins).toBe(true);
    expect(r.problems.at(-1)).toBe("");
    expect(r.events).toBe(1);
    expect(r.store.state.aiRemovedCards).toEqual([]);
    expect(r.store.state.aiSettingsSnapshot).toEqual(r.saves[2].settings);
    await r.store.saveAiSettingsToStorage();
    expect(r.saves[3].meta.fileWins).toBe(false);
  });

  test("a save that rejects counts as failed; a card removed while a save is in flight stays for the next", async () => {
    const r = rig(null);
    await r.store.loadAiSettings();
    r.answers.push(Promise.reject(new Error("channel closed")) as any);
    await r.store.saveAiSettingsToStorage();
    expect(r.store.state.aiSaveFailed).toBe(true);
    expect(r.problems.at(-1)).toBe(AI_SAVE_FAILED);

    let release!: (a: HostSaveAnswer) => void;
    r.store.state.aiRemovedCards.push("claude");
    r.answers.push(new Promise<HostSaveAnswer>((res) => (release = res)) as any);
    // The save runs synchronously up to the host call, so its list of removals is already copied
    // with claude alone. The openai push comes later, and success drops only the ids that were
    // sent.
    const first = r.store.saveAiSettingsToStorage();
    r.store.state.aiRemovedCards.push("openai");
    release({ success: true });
    await first;
    expect(r.store.state.aiRemovedCards).toEqual(["openai"]);
  });

  test("typing saves 300 ms after the last change; a pending autosave is flushed when the page goes", async () => {
    vi.useFakeTimers();
    try {
      const r = rig(null);
      await r.store.loadAiSettings();
      r.store.triggerAiAutoSave();
      await vi.advanceTimersByTimeAsync(250);
      r.store.triggerAiAutoSave();
      await vi.advanceTimersByTimeAsync(250);
      // 500 ms have passed since the first trigger but only 250 since the second, which restarted
      // the 300 ms wait. The next 60 ms bring it to 310.
      expect(r.saves).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(60);
      expect(r.saves).toHaveLength(1);
      expect(r.store.autoSavePending()).toBe(false);

      r.store.triggerAiAutoSave();
      r.store.flushPendingSave();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.saves).toHaveLength(2);
      // Runs well past the delay to show that the flush cancelled the timer, not merely saved
      // ahead of it.
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.saves).toHaveLength(2);
      r.store.flushPendingSave();
      expect(r.saves).toHaveLength(2);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe("re-reading", () => {
  const claude = { activeProvider: "claude", configuredProviders: ["claude"], providers: { claude: { key: "c1", model: "" } } };

  test("an unchanged file changes nothing; a changed one is loaded whole; an empty file keeps a page holding a key", async () => {
    const r = rig(claude);
    await r.store.loadAiSettings();
    const renders = r.renders;
    await r.store.reloadAiSettingsOnOpen();
    expect(r.renders).toBe(renders);

    r.file.read = { settings: { ...claude, configuredProviders: ["claude", "openai"], providers: { ...claude.providers, openai: { key: "o1" } } } };
    await r.store.reloadAiSettingsOnOpen();
    expect(r.store.state.configuredServices).toEqual(["claude", "openai"]);
    expect(r.store.state.savedCredentials.openai.key).toBe("o1");

    // An empty file would normally end the re-read quietly; with a key on the page it returns even
    // before clearing the problem line, and the cards stay.
    r.file.read = { settings: {} };
    await r.store.reloadAiSettingsOnOpen();
    expect(r.store.state.configuredServices).toEqual(["claude", "openai"]);
    expect(r.saves).toEqual([]);
  });

  test("a pending autosave goes first; a failed save is retried and, failing again, stops the re-read", async () => {
    const r = rig(claude);
    await r.store.loadAiSettings();
    r.store.triggerAiAutoSave();
    r.file.read = { settings: { ...claude, providers: { claude: { key: "c-other" } } } };
    await r.store.reloadAiSettingsOnOpen();
    // The pending edit is written before the file is read. The re-read then finds c-other, which
    // differs from the snapshot just saved, and loads it.
    expect(r.saves).toHaveLength(1);
    expect(r.store.state.savedCredentials.claude.key).toBe("c-other");

    // Two failures are needed: one for the direct save, one for the retry that the reload makes
    // before reading. That retry is the third save overall, and its failure returns before c-third
    // is read.
    r.answers.push({ success: false }, { success: false });
    await r.store.saveAiSettingsToStorage();
    r.file.read = { settings: { ...claude, providers: { claude: { key: "c-third" } } } };
    await r.store.reloadAiSettingsOnOpen();
    expect(r.saves).toHaveLength(3);
    expect(r.saves[2].meta.fileWins).toBe(true);
    expect(r.store.state.savedCredentials.claude.key).toBe("c-other");
  });

  test("an unreadable file with a key on the page makes the next save a retry; the local host never re-reads", async () => {
    const r = rig(claude);
    await r.store.loadAiSettings();
    r.file.read = { unreadable: true };
    await r.store.reloadAiSettingsOnOpen();
    expect(r.problems.at(-1)).toBe(AI_FILE_UNREADABLE);
    // No save has run here; the flag is set by the re-read itself because the page holds a key, so
    // the next save carries `fileWins`.
    expect(r.store.state.aiSaveFailed).toBe(true);

    const local = rig(null, "local");
    await local.store.loadAiSettings();
    // This host does have a `read`, so it is the "local" kind alone that stops the reload.
    local.file.read = { settings: claude };
    await local.store.reloadAiSettingsOnOpen();
    expect(local.store.state.configuredServices).toEqual([]);
  });
});
