import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { UNREADABLE_SETTINGS } from "../../runtime/settings-store";
import {
  aiSettingsHandlers,
  LEGACY_SETTINGS_KEY,
  NO_WINDOW_STORAGE,
  SETTINGS_LOAD_ERROR,
  SETTINGS_SAVE_ERROR,
  STORAGE_NOT_READ,
  STORAGE_SCRUB_ERROR,
} from "./ai-settings";

let file: string;
let logs: string[];

beforeEach(() => {
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-ai-")), ".quorvik", "settings.json");
  logs = [];
});

const handlers = (getWindow: () => any = () => null) => aiSettingsHandlers({ settingsFile: file, getWindow, log: (l) => logs.push(l) });
const write = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe("loadAiSettings", () => {
  it("answers null for a missing file, with no console line", () => {
    expect(handlers().loadAiSettings()).toBeNull();
    expect(logs).toEqual([]);
  });

  it.each([
    ["blanks", " \n\t "],
    ["a key pasted in place of the record", "sk-ant-SECRET123 providers"],
  ])("answers null for %s, with a load line that quotes nothing of the file", (_name, text) => {
    write(text);
    expect(handlers().loadAiSettings()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(SETTINGS_LOAD_ERROR)).toBe(true);
    expect(logs[0]).not.toMatch(/SECRET|sk-ant|providers/);
  });

  it.each([
    ["an array", "[1,2]", [1, 2]],
    ["a number", "42", 42],
    ["a record", '{"activeProvider":"gemini","extra":{"a":1}}', { activeProvider: "gemini", extra: { a: 1 } }],
  ])("answers %s as it is, read afresh each time", (_name, text, value) => {
    const h = handlers();
    write("{}");
    expect(h.loadAiSettings()).toEqual({});
    write(text);
    expect(h.loadAiSettings()).toEqual(value);
  });

  it("answers null with the read failure's message when the file cannot be read", () => {
    fs.mkdirSync(file, { recursive: true });
    expect(handlers().loadAiSettings()).toBeNull();
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^\\${SETTINGS_LOAD_ERROR} EISDIR`))]);
  });
});

describe("saveAiSettings", () => {
  it("refuses a file that holds no record, leaves it as it was and says so", async () => {
    write("[1,2]");
    expect(await handlers().saveAiSettings({ activeProvider: "claude" }, { snapshot: {} })).toEqual({ success: false, unreadable: true, error: UNREADABLE_SETTINGS });
    expect(fs.readFileSync(file, "utf8")).toBe("[1,2]");
    expect(logs).toEqual([`${SETTINGS_SAVE_ERROR} ${UNREADABLE_SETTINGS}`]);
  });

  it("saves the page's own change onto what the other host wrote meanwhile", async () => {
    const snapshot = { activeProvider: "claude", providers: { claude: { key: "k1", model: "", verified: true } } };
    write(JSON.stringify({ ...snapshot, providers: { ...snapshot.providers, gemini: { key: "k2", model: "", verified: false } } }));
    const page = { ...snapshot, activeProvider: "openai", providers: { ...snapshot.providers, openai: { key: "k3", model: "", verified: false } } };
    expect(await handlers().saveAiSettings(page, { snapshot })).toEqual({ success: true });
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(saved.activeProvider).toBe("openai");
    expect(Object.keys(saved.providers).sort()).toEqual(["claude", "gemini", "openai"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([]);
  });
});

/** A window whose page storage is a Map, run through the handler's own scripts. */
function storageWindow(entries: Record<string, string>, fail: { read?: boolean; clear?: boolean; restore?: boolean } = {}) {
  const store = new Map(Object.entries(entries));
  const localStorage = {
    get length() {
      return store.size;
    },
    key: (i: number) => [...store.keys()][i] ?? null,
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
  };
  let scripts = 0;
  const win = {
    cleared: 0,
    isDestroyed: () => false,
    async executeJavaScript(script: string) {
      scripts++;
      if ((scripts === 1 && fail.read) || (scripts === 2 && fail.restore)) throw new Error("The window has closed.");
      return new Function("localStorage", `return ${script}`)(localStorage);
    },
    async clearLocalStorage() {
      if (fail.clear) throw new Error("Storage is locked.");
      win.cleared++;
      store.clear();
    },
  };
  return { win, store };
}

describe("scrubLocalStorage", () => {
  it("clears the storage and puts every entry but the old settings copy back in the same request", async () => {
    const entries = { quorvik_chapters_applied: '{"undo":[1,2]}', quorvik_zooms_opts: "x\u2028y \"quoted\" </script>", [LEGACY_SETTINGS_KEY]: '{"key":"sk"}' };
    const { win, store } = storageWindow(entries);
    expect(await handlers(() => win).scrubLocalStorage()).toEqual({ success: true });
    expect(win.cleared).toBe(1);
    expect(Object.fromEntries(store)).toEqual({ quorvik_chapters_applied: entries.quorvik_chapters_applied, quorvik_zooms_opts: entries.quorvik_zooms_opts });
    expect(logs).toEqual([]);
  });

  it.each([
    ["no window", null, NO_WINDOW_STORAGE, 0],
    ["storage that cannot be read is not cleared", { read: true }, STORAGE_NOT_READ, 0],
    ["a failed clearing", { clear: true }, "Storage is locked.", 0],
    ["a window gone before the write-back", { restore: true }, "The window has closed.", 1],
  ] as const)("answers a failure with its line: %s", async (_name, fail, error, cleared) => {
    const { win } = storageWindow({ quorvik_gen_opts: "{}" }, fail ?? {});
    const answer = await handlers(() => (fail ? win : null)).scrubLocalStorage();
    expect(answer).toEqual({ success: false, error });
    expect(win.cleared).toBe(cleared);
    expect(logs).toEqual([`${STORAGE_SCRUB_ERROR} ${error}`]);
  });
});
