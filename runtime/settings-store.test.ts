/*
 * Checks how AI settings are merged, stored and locked when the application and the Premiere panel
 * share one settings file. The merge cases work on plain records: a snapshot, the page's record
 * and the file's record. The file cases run the real save, read and import functions of both hosts
 * in a fresh temporary home and compare what lands on disk. The lock cases add a fake clock, fake
 * process ids and file calls that fail on purpose, so waits of many seconds and full disks are
 * played out without real delay. Each test builds its own folder, so they share no files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { saveSettingsFile } from "../app/places/ai-settings-file";
import { aiSettingsHandlers } from "../app/handlers/ai-settings";
import { SAVE_CASES } from "../test/fixtures/settings-save-cases";
import { DISK_FULL } from "../core/errors";
import {
  SETTINGS_BUSY,
  UNREADABLE_SETTINGS,
  aiConfigJson,
  holdsKey,
  importLegacyAiSettings,
  mergeAiSettings,
  readAiSettings,
  sameKnownSettings,
  saveAiSettingsMerged,
  saveAiSettingsMergedAsync,
  writeAiSettings,
  writeFileAtomic,
  type SettingsFs,
} from "./settings-store";

/**
 * `extra` is spread last, so a case can replace the blank model as well as add a stamp.
 */
const card = (key: string, extra: Record<string, unknown> = {}) => ({ key, model: "", ...extra });

describe("mergeAiSettings", () => {
  // `snapshot` is the record both sides started from, `mine` the page's record now and `disk` the
  // file's record now. A side counts as changed where it differs from the snapshot. Without
  // `fileWins` the case is a live save.
  type Case = {
    name: string;
    snapshot: unknown;
    mine: unknown;
    disk: unknown;
    removed?: string[];
    fileWins?: boolean;
    expect: (out: any) => void;
  };
  const cases: Case[] = [
    {
      name: "a key changed here and a card added by the other host both stay, in the file's order",
      snapshot: { activeProvider: "openai", configuredProviders: ["openai"], providers: { openai: card("old") } },
      mine: { activeProvider: "openai", configuredProviders: ["openai"], providers: { openai: card("new") } },
      disk: {
        activeProvider: "openai",
        configuredProviders: ["claude", "openai"],
        providers: { claude: card("c-key"), openai: card("old") },
      },
      // Only the page's key differs from the snapshot ("old" to "new"), and only the file gained
      // claude, so there is no conflict and both changes are kept.
      expect: (out) => {
        expect(out.configuredProviders).toEqual(["claude", "openai"]);
        expect(out.providers.openai.key).toBe("new");
        expect(out.providers.claude).toEqual(card("c-key"));
      },
    },
    {
      name: "live save: the page's activeProvider wins when both changed it",
      snapshot: { activeProvider: "gemini" },
      mine: { activeProvider: "openai" },
      disk: { activeProvider: "claude" },
      // Both sides left "gemini", which makes this a true conflict. The two retry cases after it
      // vary one thing each: the flag, then the file's value.
      expect: (out) => expect(out.activeProvider).toBe("openai"),
    },
    {
      name: "retry: the file's activeProvider wins when both changed it",
      snapshot: { activeProvider: "gemini" },
      mine: { activeProvider: "openai" },
      disk: { activeProvider: "claude" },
      fileWins: true,
      expect: (out) => expect(out.activeProvider).toBe("claude"),
    },
    {
      name: "retry: the page's activeProvider still wins when only the page changed it",
      snapshot: { activeProvider: "gemini" },
      mine: { activeProvider: "openai" },
      disk: { activeProvider: "gemini" },
      fileWins: true,
      // The file still says "gemini", as the snapshot does, so fileWins has no conflict to decide.
      expect: (out) => expect(out.activeProvider).toBe("openai"),
    },
    {
      name: "live save: a removed card replaces whatever the file gained and leaves the list",
      snapshot: { configuredProviders: ["openai", "claude"], providers: { openai: card(""), claude: card("c") } },
      mine: { configuredProviders: ["claude"], providers: { openai: card(""), claude: card("c") } },
      disk: { configuredProviders: ["openai", "claude"], providers: { openai: card("added-elsewhere"), claude: card("c") } },
      removed: ["openai"],
      // The page's blank card equals the snapshot's, so comparison alone would show no change and
      // keep "added-elsewhere". The `removed` list is what carries the user's act.
      expect: (out) => {
        expect(out.configuredProviders).toEqual(["claude"]);
        expect(out.providers.openai).toEqual(card(""));
      },
    },
    {
      name: "retry: a removed card the file changed since the snapshot keeps the file's card and place",
      snapshot: { configuredProviders: ["openai", "claude"], providers: { openai: card(""), claude: card("c") } },
      mine: { configuredProviders: ["claude"], providers: { openai: card(""), claude: card("c") } },
      disk: { configuredProviders: ["openai", "claude"], providers: { openai: card("added-elsewhere"), claude: card("c") } },
      removed: ["openai"],
      fileWins: true,
      // The file's key went from blank to "added-elsewhere" after the snapshot, so on a retry the
      // older removal gives way, both for the card and for its place in the list.
      expect: (out) => {
        expect(out.configuredProviders).toEqual(["openai", "claude"]);
        expect(out.providers.openai).toEqual(card("added-elsewhere"));
      },
    },
    {
      name: "a removed card the page no longer holds is deleted, generation cards included",
      snapshot: { providers: { openai: card("o") }, generation: { providers: { fal: { key: "f", added: true } } } },
      mine: { providers: {}, generation: { providers: {} } },
      disk: { providers: { openai: card("o2") }, generation: { providers: { fal: { key: "f2", added: true } } } },
      removed: ["openai", "gen:fal"],
      // A "gen:" prefix in `removed` points at a card under generation.providers. The emptied
      // provider objects stay as {} and are not dropped themselves.
      expect: (out) => {
        expect(out.providers).toEqual({});
        expect(out.generation).toEqual({ providers: {} });
      },
    },
    {
      name: "a new stamp for the key the file still holds is written",
      snapshot: { providers: { openai: card("k") } },
      mine: { providers: { openai: card("k", { verified: "stamp-new" }) } },
      disk: { providers: { openai: card("k", { verified: "stamp-old" }) } },
      // All three sides hold key "k", so the stamp still belongs to the key being written.
      expect: (out) => expect(out.providers.openai).toEqual(card("k", { verified: "stamp-new" })),
    },
    {
      name: "a new stamp is dropped when the other host changed the key: its key and stamp stay",
      snapshot: { providers: { openai: card("k") } },
      mine: { providers: { openai: card("k", { verified: "stamp-mine" }) } },
      disk: { providers: { openai: card("other", { verified: "stamp-other" }) } },
      // The page's stamp was made for "k", but the file now holds "other". Writing it would pair a
      // stamp with a key it was not made for.
      expect: (out) => expect(out.providers.openai).toEqual(card("other", { verified: "stamp-other" })),
    },
    {
      name: "a key edited here carries no stamp, whatever the file held",
      snapshot: { providers: { openai: card("k", { verified: "s" }) } },
      mine: { providers: { openai: card("k2") } },
      disk: { providers: { openai: card("k", { verified: "s" }) } },
      // The stamp "s" belonged to "k". Carrying it over from the file would mark the new key "k2"
      // as verified.
      expect: (out) => expect(out.providers.openai).toEqual(card("k2")),
    },
    {
      name: "retry: the file's key and stamp win when both hosts changed the key",
      snapshot: { providers: { openai: card("k") } },
      mine: { providers: { openai: card("mine", { verified: "s-mine" }) } },
      disk: { providers: { openai: card("theirs", { verified: "s-theirs" }) } },
      fileWins: true,
      // Key and stamp are taken as a pair from the same side, not mixed field by field.
      expect: (out) => expect(out.providers.openai).toEqual(card("theirs", { verified: "s-theirs" })),
    },
    {
      name: "a card the file lost keeps only what the page changed",
      snapshot: { providers: { openai: card("k", { model: "a", verified: "s" }), claude: card("c") } },
      mine: { providers: { openai: card("k", { model: "b", verified: "s" }), claude: card("c") } },
      disk: { providers: { claude: card("c") } },
      // Of the page's card only the model changed, from "a" to "b". The key and stamp equal the
      // snapshot's, so they are not a change and do not bring back what the other host removed.
      expect: (out) => expect(out.providers.openai).toEqual({ model: "b" }),
    },
    {
      name: "a null snapshot: the page's values count as changes, its blank cards delete nothing",
      snapshot: null,
      mine: { configuredProviders: ["openai"], providers: { openai: card("k"), claude: card("") } },
      disk: { configuredProviders: ["claude"], providers: { claude: card("c", { verified: "s" }) } },
      // Without a snapshot a blank card cannot be told from one that was never filled in, so
      // claude keeps its key from the file. openai is new to the file and joins the list after
      // claude.
      expect: (out) => {
        expect(out.configuredProviders).toEqual(["claude", "openai"]);
        expect(out.providers.openai).toEqual(card("k"));
        expect(out.providers.claude).toEqual(card("c", { verified: "s" }));
      },
    },
    {
      name: "the other host's removal stays; a card removed and added again here moves to the end",
      snapshot: { configuredProviders: ["openai", "claude", "gemini"] },
      mine: { configuredProviders: ["claude", "gemini", "openai"] },
      disk: { configuredProviders: ["openai", "gemini"] },
      removed: ["openai"],
      // claude was in the snapshot and is gone from the file, so it stays out although the page
      // lists it. openai is in `removed` and also in the page's list, so it leaves its first place
      // and is appended after gemini.
      expect: (out) => expect(out.configuredProviders).toEqual(["gemini", "openai"]),
    },
    {
      name: "fields only the file has stay; a field the page dropped leaves",
      snapshot: { activeProvider: "openai", old: 1 },
      mine: { activeProvider: "openai" },
      disk: { activeProvider: "openai", old: 1, futureField: { x: 1 } },
      // `old` was in the snapshot, so its absence from the page is a deletion. `futureField` was
      // not, so the page cannot have dropped it and it stays.
      expect: (out) => {
        expect(out.futureField).toEqual({ x: 1 });
        expect("old" in out).toBe(false);
      },
    },
  ];
  test.each(cases)("$name", (c) => {
    // The merge gets a deep copy, so the last check can compare it with the case's untouched
    // record.
    const disk = JSON.parse(JSON.stringify(c.disk));
    const out = mergeAiSettings(c.snapshot, c.mine, disk, c.removed ?? [], { fileWins: c.fileWins });
    c.expect(out);
    expect(disk).toEqual(c.disk); // the file's record is never changed in place
  });

  test("an empty file record yields the page's record whole; a non-object page record is passed back", () => {
    const mine = { activeProvider: "", providers: { openai: card("") } };
    // toBe asks for the very same object: with nothing in the file, even the blank provider and
    // blank card pass through unmerged.
    expect(mergeAiSettings({ activeProvider: "x" }, mine, {}, [])).toBe(mine);
    expect(mergeAiSettings({}, [1], { a: 1 }, [])).toEqual([1]);
  });

  test("only a fileWins of exactly true makes a retry", () => {
    // Snapshot "g", page "o" and file "c" make a conflict, so the result shows which mode ran: "o"
    // means live save, "c" would mean retry.
    const args = [{ activeProvider: "g" }, { activeProvider: "o" }, { activeProvider: "c" }, []] as const;
    expect((mergeAiSettings(...args, { fileWins: "true" }) as any).activeProvider).toBe("o");
  });
});

describe("comparison helpers", () => {
  // The rows fix what counts as equal: a blank activeProvider equals a missing one, unknown fields
  // are ignored and a blank card equals no card. An empty provider list still differs from none,
  // and list order matters.
  test.each([
    [{ activeProvider: "" }, {}, true],
    [{ configuredProviders: [] }, {}, false],
    [{ other: 1 }, { different: 2 }, true],
    ["not an object", null, true],
    [{ providers: { openai: card("") } }, { providers: {} }, true],
    [{ configuredProviders: ["a", "b"] }, { configuredProviders: ["b", "a"] }, false],
  ])("sameKnownSettings(%j, %j) is %s", (a, b, same) => {
    expect(sameKnownSettings(a, b)).toBe(same);
  });

  // A key counts when it is a string with something left after trimming. Spaces alone or the
  // number 5 do not, and a card under generation counts like any other.
  test.each([
    [{ providers: { openai: card("  ") } }, false],
    [{ providers: { openai: card(" k ") } }, true],
    [{ generation: { providers: { fal: { key: "f" } } } }, true],
    [{ providers: { openai: { key: 5 } } }, false],
    [null, false],
  ])("holdsKey(%j) is %s", (settings, holds) => {
    expect(holdsKey(settings)).toBe(holds);
  });
});

describe("the settings file", () => {
  let home: string;
  let file: string;
  // Neither the settings file nor its folder exists yet, so a test that does not call `put` also
  // covers a first save.
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-settings-"));
    file = path.join(home, ".quorvik", "settings.json");
  });
  // The folder is created first because the fresh home has none.
  const put = (text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"));
  const page = { activeProvider: "openai", configuredProviders: ["openai"], providers: { openai: card("k") } };

  // Every way either host can write the file.
  const saves: Array<[string, (settings: unknown) => unknown]> = [
    ["panel merged save", (s) => saveAiSettingsMerged(fs, path, home, { settings: s, snapshot: {}, removed: [] })],
    ["panel whole write", (s) => writeAiSettings(fs, path, home, s)],
    ["app save with meta", (s) => saveSettingsFile(fs, path, file, s, { snapshot: {}, removed: [] })],
    ["app save without meta", (s) => saveSettingsFile(fs, path, file, s)],
  ];

  test.each(["", "   \n", "{}"])("a file holding %j takes the page's record whole from every save", (text) => {
    // The file is reset before each save, or the second writer would meet the first one's result.
    // For the empty text the file is deleted, so that row stands for a missing file rather than an
    // empty one.
    for (const [, save] of saves) {
      if (text) put(text);
      else fs.rmSync(file, { force: true });
      expect(save(page)).toEqual({ success: true });
      expect(onDisk()).toEqual(page);
    }
  });

  test.each(["[1]", "not json", "null", "\"text\""])("a file holding %s is refused by every save and keeps its bytes", (text) => {
    put(text);
    // One `put` is enough here: a refused save must leave the bytes as they were, so each writer
    // meets the same text.
    for (const [, save] of saves) {
      expect(save(page)).toEqual({ success: false, unreadable: true, error: UNREADABLE_SETTINGS });
    }
    // scrub false tells the caller to keep its local copy, since nothing was taken from it.
    expect(importLegacyAiSettings(fs, path, home, JSON.stringify(page))).toEqual({
      imported: false,
      settings: null,
      scrub: false,
    });
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // The folder listing also shows that a refusal leaves no lock or temporary file.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  test("a record that is not an object, or no home, is refused with a sentence", () => {
    for (const [, save] of saves) expect(save([1])).toEqual({ success: false, error: "Nothing to save." });
    expect(writeAiSettings(fs, path, "", page)).toEqual({ success: false, error: "No home directory." });
    expect(saveAiSettingsMerged(fs, path, undefined, { settings: page, snapshot: {} })).toEqual({
      success: false,
      error: "No home directory.",
    });
    // No refusal in this test may create the file, even as an empty record.
    expect(fs.existsSync(file)).toBe(false);
  });

  describe("both hosts write the same file", () => {
    const hosts: Array<[string, (c: (typeof SAVE_CASES)[number]) => unknown]> = [
      [
        "application",
        (c) =>
          aiSettingsHandlers({ settingsFile: file, getWindow: () => null, log: () => {} }).saveAiSettings(c.mine, {
            snapshot: c.snapshot,
            removed: c.removed ?? [],
            fileWins: c.fileWins === true,
          }),
      ],
      [
        "panel",
        (c) =>
          saveAiSettingsMerged(fs, path, home, {
            settings: c.mine,
            snapshot: c.snapshot,
            removed: c.removed ?? [],
            fileWins: c.fileWins === true,
          }),
      ],
    ];
    test.each(SAVE_CASES)("$name", async (c) => {
      const written: string[] = [];
      // Each host starts from the same file content. Without the reset the panel would merge into
      // what the application had just written, and the comparison would prove little.
      for (const [host, save] of hosts) {
        fs.rmSync(file, { force: true });
        if (c.disk) put(JSON.stringify(c.disk, null, 2));
        // The application's handler is asynchronous and the panel's save is not; await takes both.
        expect(await save(c), host).toEqual({ success: true });
        written.push(fs.readFileSync(file, "utf8"));
      }
      // Compared as text, not as parsed records, so field order and indentation must agree as
      // well.
      expect(written[1]).toBe(written[0]);
      const saved = JSON.parse(written[0]);
      // A case names only the top-level fields it cares about; the others are not checked here.
      for (const [name, value] of Object.entries(c.expect)) expect(saved[name], name).toEqual(value);
    });
  });

  test("a saved file is private, indented by two spaces, with no final line break", () => {
    expect(saveAiSettingsMerged(fs, path, home, { settings: page, snapshot: {} })).toEqual({ success: true });
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(page, null, 2));
    // The mode is loosened by hand to show that a later save sets 0600 again rather than keeping
    // what it finds.
    fs.chmodSync(file, 0o644);
    expect(saveSettingsFile(fs, path, file, page, { snapshot: page })).toEqual({ success: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  test("an unknown top-level field survives saves from both hosts", () => {
    put(JSON.stringify({ ...page, futureField: { keep: true } }));
    const changed = { ...page, activeProvider: "claude" };
    expect(saveAiSettingsMerged(fs, path, home, { settings: changed, snapshot: page, removed: [] }).success).toBe(true);
    // The snapshot is what the panel has just saved, so the application's move from "claude" to
    // "gemini" is a plain change, not a conflict.
    expect(saveSettingsFile(fs, path, file, { ...changed, activeProvider: "gemini" }, { snapshot: changed }).success).toBe(true);
    expect(onDisk()).toMatchObject({ activeProvider: "gemini", futureField: { keep: true } });
  });

  test("the app keeps the file's generation block when the page's record has none", () => {
    const generation = { providers: { fal: { key: "f", added: true } } };
    put(JSON.stringify({ ...page, generation }));
    // This save passes no snapshot, so keeping `generation` cannot come from a three-way
    // comparison.
    expect(saveSettingsFile(fs, path, file, { ...page, activeProvider: "claude" }).success).toBe(true);
    expect(onDisk()).toEqual({ ...page, activeProvider: "claude", generation });
  });

  // EEXIST from the rename itself must not pass for the exclusive creation's refusal.
  test.each(["EBUSY", "EEXIST"])("a rename failing with %s keeps the old file and leaves no temporary file", (code) => {
    put(JSON.stringify({ activeProvider: "old" }));
    // Everything but the rename is real, so the temporary file does get written and has to be
    // cleaned up after the failure.
    const failing: SettingsFs = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error(`${code}: rename refused`), { code });
      },
    };
    expect(saveAiSettingsMerged(failing, path, home, { settings: page, snapshot: {} })).toEqual({
      success: false,
      error: `${code}: rename refused`,
    });
    expect(saveSettingsFile(failing, path, file, page).success).toBe(false);
    expect(onDisk()).toEqual({ activeProvider: "old" });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  test("the temporary file is created exclusively, and another writer's file of that name is left alone", () => {
    put("{}");
    // Fixed time and chance make the temporary name predictable: 36 ** 3 is "1000" in base 36 and
    // 0.5 is "0.i", so the name ends in ".tmp-1000i". No pid is passed, so the name has none.
    const options = { now: () => 36 ** 3, random: () => 0.5 };
    const temp = `${file}.tmp-1000${(0.5).toString(36).slice(2, 10)}`;
    fs.writeFileSync(temp, "someone else's");
    expect(() => writeFileAtomic(fs, file, "{\"a\":1}", options)).toThrow(/EEXIST/);
    // On a collision the writer must not clean up by name, since the file there is not its own.
    expect(fs.readFileSync(temp, "utf8")).toBe("someone else's");
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });

  // The rows separate nothing stored from content that cannot be used. A missing file, or a parent
  // that is a plain file, reads as ok with null settings; a folder in its place or an array is
  // unreadable.
  test.each<[string, () => void, unknown]>([
    ["no file", () => {}, { ok: true, settings: null }],
    ["a path through a plain file", () => fs.writeFileSync(path.join(home, ".quorvik"), "x"), { ok: true, settings: null }],
    ["a folder in the file's place", () => fs.mkdirSync(file, { recursive: true }), { ok: false, reason: "unreadable" }],
    ["an array", () => put("[]"), { ok: false, reason: "unreadable" }],
    ["a record", () => put('{"activeProvider":"x"}'), { ok: true, settings: { activeProvider: "x" } }],
  ])("readAiSettings with %s", (_, arrange, answer) => {
    arrange();
    expect(readAiSettings(fs, path, home)).toEqual(answer);
  });

  test("engines in the panel get the stored record compactly, or {}", () => {
    expect(readAiSettings(fs, path, "")).toEqual({ ok: false, reason: "missing" });
    // An engine gets "{}" both for a missing file and for a broken one, so a bad file does not
    // keep it from being given a valid argument.
    expect(aiConfigJson(fs, path, home)).toBe("{}");
    put("oops");
    expect(aiConfigJson(fs, path, home)).toBe("{}");
    put(JSON.stringify(page, null, 2));
    expect(aiConfigJson(fs, path, home)).toBe(JSON.stringify(page));
  });

  describe("legacy import", () => {
    const local = JSON.stringify({ activeProvider: "openai", providers: { openai: card("local-key") } });

    test("with no file, the local copy becomes the file", () => {
      // scrub true means the local copy may be deleted, here because its content is now in the
      // file.
      expect(importLegacyAiSettings(fs, path, home, local)).toEqual({
        imported: true,
        settings: JSON.parse(local),
        scrub: true,
      });
      expect(onDisk()).toEqual(JSON.parse(local));
    });

    test("a file that holds a key wins, and the local copy may go", () => {
      put(JSON.stringify({ providers: { claude: card("c") } }));
      // The file's claude key is enough to make it the authority: the local openai key is not
      // merged in.
      expect(importLegacyAiSettings(fs, path, home, local)).toEqual({ imported: false, settings: null, scrub: true });
      expect(onDisk()).toEqual({ providers: { claude: card("c") } });
    });

    test("a file of blank cards keeps its other content and gains the local keys", () => {
      put(JSON.stringify({ providers: { openai: card("") }, futureField: 1 }));
      const answer = importLegacyAiSettings(fs, path, home, local);
      expect(answer.imported).toBe(true);
      // The blank openai card counts as no key, so the local one fills it. activeProvider was
      // missing from the file and comes from the local copy too.
      expect(onDisk()).toEqual({ providers: { openai: card("local-key") }, futureField: 1, activeProvider: "openai" });
    });

    // Empty text leaves nothing to scrub. Broken or keyless text may be scrubbed, but no settings
    // file is made from it.
    test.each([
      ["", false],
      ["not json", true],
      ["{}", true],
    ])("local text %j is not imported (scrub %s)", (raw, scrub) => {
      expect(importLegacyAiSettings(fs, path, home, raw)).toEqual({ imported: false, settings: null, scrub });
      expect(fs.existsSync(file)).toBe(false);
    });
  });
});

describe("one save at a time", () => {
  let home: string;
  let dir: string;
  let file: string;
  let lock: string;
  let clock: number;
  let sleeps: number;
  // The fake `kill` knows LIVE and the saver's own pid 777. GONE, like any other number, is a
  // process that has ended.
  const LIVE = 4242;
  const GONE = 4343;
  const WAIT = 10_000;
  // 15,000 ms on the fake clock: how long a lock naming a live process may be held before these
  // tests expect a takeover.
  const HOLD_LIMIT = WAIT + 5_000;
  // A clock that the waits move, and a signal sender that knows which pids run.
  const services = (extra: Record<string, unknown> = {}) => ({
    pid: 777,
    // Answers as process.kill does for a pid that is not running, by throwing ESRCH.
    kill: (pid: number) => {
      if (pid !== LIVE && pid !== 777) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
    now: () => clock,
    sleep: (ms: number) => {
      sleeps++;
      clock += ms;
    },
    // The asynchronous saves pause through `delay` and the synchronous ones through `sleep`; both
    // move the same clock and counter.
    delay: async (ms: number) => {
      sleeps++;
      clock += ms;
    },
    ...extra,
  });
  const page = { activeProvider: "openai", configuredProviders: ["openai"], providers: { openai: card("k") } };
  const save = (extra?: Record<string, unknown>) =>
    saveAiSettingsMerged(fs, path, home, { settings: page, snapshot: {}, removed: [] }, services(extra));
  // Another host's saves, one after another, each holding the lock with a text of its own.
  let holders = 0;
  // A new text each time makes every pause look like a fresh holder. A text that stayed the same
  // would look like one stuck lock.
  const anotherSave = () => fs.writeFileSync(lock, `${LIVE} save${++holders}`);
  const busySleep = (ms: number) => {
    clock += ms;
    anotherSave();
  };
  // Unlike the block above, the file exists from the start with an empty record. `holders` is not
  // reset, so lock texts stay distinct across tests.
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "skelvane-lock-"));
    dir = path.join(home, ".quorvik");
    file = path.join(dir, "settings.json");
    lock = `${file}.lock`;
    fs.mkdirSync(dir);
    fs.writeFileSync(file, "{}");
    clock = 0;
    sleeps = 0;
  });

  test("saves of another host holding the lock for the whole wait: every writer says so and writes nothing", async () => {
    const busy = { success: false, busy: true, error: SETTINGS_BUSY };
    const waitingDelay = async (ms: number) => busySleep(ms);
    // A shorter wait than the real one: each of its pauses is a real round of file calls.
    const SHORT = 2_000;
    anotherSave();
    expect(save({ sleep: busySleep, lockWaitMs: SHORT })).toEqual(busy);
    // Another save's lock is not waited out: the answer comes when the wait is up.
    expect(clock).toBeGreaterThanOrEqual(SHORT);
    expect(clock).toBeLessThan(SHORT + 1000);
    expect(writeAiSettings(fs, path, home, page, services({ sleep: busySleep, lockWaitMs: SHORT }))).toEqual(busy);
    // An import that found the lock busy must keep the local copy, since the file did not receive
    // it.
    expect(importLegacyAiSettings(fs, path, home, JSON.stringify(page), services({ sleep: busySleep, lockWaitMs: SHORT }))).toEqual({
      imported: false,
      settings: null,
      scrub: false,
    });
    expect(saveSettingsFile(fs, path, file, page, { snapshot: {} }, services({ sleep: busySleep, lockWaitMs: SHORT }))).toEqual(busy);
    const logs: string[] = [];
    const app = aiSettingsHandlers({ settingsFile: file, getWindow: () => null, log: (l) => logs.push(l), saveOptions: services({ delay: waitingDelay, lockWaitMs: SHORT }) });
    expect(await app.saveAiSettings(page, { snapshot: {} })).toEqual(busy);
    expect(await saveAiSettingsMergedAsync(fs, path, home, { settings: page, snapshot: {} }, services({ delay: waitingDelay, lockWaitMs: SHORT }))).toEqual(busy);
    // Of all these writers the application's handler alone logs, and it logs once.
    expect(logs).toEqual([`[Skelvane Settings Save Error] ${SETTINGS_BUSY}`]);
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });

  test("a holder that lets go during the wait: the save goes through after it", () => {
    anotherSave();
    const answer = save({
      sleep: (ms: number) => {
        clock += ms;
        // The first two pauses leave the lock in place under one unchanged text; the third frees
        // it. The save then succeeds without a takeover.
        if (++sleeps === 3) fs.unlinkSync(lock);
      },
    });
    expect(answer).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(page);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  // The two numbers bound the fake clock at the end. A holder known to be gone costs under 100 ms.
  // An empty lock names nobody and gets at least a second for its text to appear. A live pid is
  // respected until HOLD_LIMIT.
  test.each<[string, () => void, number, number]>([
    ["a gone holder's lock", () => fs.writeFileSync(lock, `${GONE} abc`), 0, 100],
    ["a gone holder's lock of an older build (its pid alone)", () => fs.writeFileSync(lock, String(GONE)), 0, 100],
    ["a gone holder's lock and a gone taker's takeover lock", () => {
      fs.writeFileSync(lock, String(GONE));
      fs.writeFileSync(`${lock}.takeover`, `${GONE + 1} def`);
    }, 0, 100],
    // Cut short between its creation and its text (an older build, or a full disk).
    ["an empty lock", () => fs.writeFileSync(lock, ""), 1000, 2000],
    ["a gone holder's lock and an empty takeover lock", () => {
      fs.writeFileSync(lock, String(GONE));
      fs.writeFileSync(`${lock}.takeover`, "");
    }, 1000, 2000],
    // A live process that holds nothing (a reloaded page's host): its lock is held too long.
    ["a lock naming a live process, held past the limit", () => fs.writeFileSync(lock, `${LIVE} stuck`), HOLD_LIMIT, HOLD_LIMIT + 1000],
    ["a live pid alone, held past the limit", () => fs.writeFileSync(lock, String(LIVE)), HOLD_LIMIT, HOLD_LIMIT + 1000],
  ])("%s is taken over", async (_, arrange, from, before) => {
    // Each row runs through the synchronous save and then the asynchronous one. The first removes
    // the lock, so the scene is arranged again and the clock set back.
    for (const waiting of [false, true]) {
      clock = 0;
      arrange();
      const answer = waiting
        ? await saveAiSettingsMergedAsync(fs, path, home, { settings: page, snapshot: {} }, services())
        : save();
      expect(answer).toEqual({ success: true });
      expect(clock).toBeGreaterThanOrEqual(from);
      expect(clock).toBeLessThan(before);
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(page);
      expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    }
  });

  test("a lock's age on disk counts: one written long ago is taken over at once", () => {
    fs.writeFileSync(lock, `${LIVE} stuck`);
    // The file's age is 16 seconds, one past the limit. The test passes the real Date.now because
    // a time stamp on disk cannot be compared with a fake clock that starts at zero.
    const long = new Date(Date.now() - HOLD_LIMIT - 1000);
    fs.utimesSync(lock, long, long);
    expect(save({ now: Date.now, sleep: () => sleeps++ })).toEqual({ success: true });
    expect(sleeps).toBe(0);
  });

  test("a takeover that used up the whole wait on a slow machine still ends in the save", () => {
    fs.writeFileSync(lock, String(GONE));
    // Each check of a pid costs 5,000 ms against a wait of 1,000, so the deadline has passed by
    // the time the holder is known to be gone.
    const slowKill = (pid: number) => {
      clock += 5000;
      if (pid !== 777) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    };
    expect(save({ kill: slowKill, lockWaitMs: 1000 })).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(page);
  });

  test("the lock file appears whole under its taker's name and token, and goes with the save", () => {
    const seen: string[] = [];
    const watched: SettingsFs = {
      ...fs,
      // The rename is the moment the new settings go live, so the lock must still be held there.
      // Reading it at that point shows its whole text, and a single entry in `seen` shows a single
      // rename.
      renameSync: (from, to) => {
        seen.push(fs.readFileSync(lock, "utf8"));
        fs.renameSync(from, to);
      },
    };
    expect(saveAiSettingsMerged(watched, path, home, { settings: page, snapshot: {} }, services())).toEqual({ success: true });
    expect(seen).toEqual([expect.stringMatching(/^777 [0-9a-z]+$/)]);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  test("what interrupted saves left is removed by the next save: temporary files of any writer, old lock drafts", () => {
    const temp = (writer: string) => path.join(dir, `settings.json.tmp-${writer}lzx0k2ab`);
    // The writers are a gone pid, a running pid and a name without one. All three files go, since
    // each may hold a key in plain text.
    for (const writer of [`${GONE}-`, `${LIVE}-`, ""]) fs.writeFileSync(temp(writer), "{\"key\":\"sk\"}");
    const oldDraft = path.join(dir, "settings.json.lock.new-4242-old");
    const newDraft = path.join(dir, "settings.json.lock.new-4242-new");
    // Drafts are treated with more care than temporary files. The gone pid's goes even though it
    // is fresh, the running pid's goes once it is a minute old, and its fresh one stays because it
    // may be in use.
    const goneDraft = path.join(dir, "settings.json.lock.new-4343-gone");
    fs.writeFileSync(goneDraft, "4343 gone");
    fs.writeFileSync(oldDraft, "4242 old");
    fs.writeFileSync(newDraft, "4242 new");
    const long = new Date(Date.now() - 60_000);
    fs.utimesSync(oldDraft, long, long);
    // A neighbour whose name merely starts like the settings file must survive the cleaning.
    fs.writeFileSync(path.join(dir, "settings.json.bak"), "kept");
    expect(save({ now: Date.now })).toEqual({ success: true });
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.bak", "settings.json.lock.new-4242-new"]);
    expect(sleeps).toBe(0);
  });

  test("a save held up until its lock was taken over writes nothing over the later save", () => {
    const later = JSON.stringify({ activeProvider: "claude", providers: { claude: card("later") } });
    const asleep: SettingsFs = {
      ...fs,
      writeFileSync: (f: string, data: string, options: never) => {
        fs.writeFileSync(f, data, options);
        // Meanwhile (a machine put to sleep mid-save) another save took the lock over and wrote.
        if (f.includes(".tmp-")) {
          fs.writeFileSync(lock, `${LIVE} later`);
          fs.writeFileSync(file, later);
        }
      },
    };
    expect(saveAiSettingsMerged(asleep, path, home, { settings: page, snapshot: {} }, services())).toEqual({
      success: false,
      busy: true,
      error: SETTINGS_BUSY,
    });
    expect(fs.readFileSync(file, "utf8")).toBe(later);
    // The other save's lock is its own to remove.
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.lock"]);
  });

  test("the save's own temporary file carries its pid", () => {
    const renames: string[] = [];
    // Records the source name of each rename and then does the real one, so the save still
    // completes.
    const watched: SettingsFs = { ...fs, renameSync: (from, to) => (renames.push(path.basename(from)), fs.renameSync(from, to)) };
    expect(saveAiSettingsMerged(watched, path, home, { settings: page, snapshot: {} }, services())).toEqual({ success: true });
    expect(renames).toEqual([expect.stringMatching(/^settings\.json\.tmp-777-[0-9a-z]+$/)]);
  });

  // The disk fills at the write of the lock's draft, of the temporary file, or at the rename.
  test.each([
    ["the lock's draft", (f: string) => f.includes(".lock.new-"), "writeFileSync"],
    ["the temporary file", (f: string) => f.includes(".tmp-"), "writeFileSync"],
    ["the rename", () => true, "renameSync"],
  ] as const)("a full disk at %s: the old file whole, the sentence says so, the next save succeeds", (_, hit, call) => {
    const old = JSON.stringify({ activeProvider: "claude", providers: { claude: card("old") } });
    fs.writeFileSync(file, old);
    let full = true;
    const disk: SettingsFs = {
      ...fs,
      // The computed key replaces one file call, the one named by the row. `hit` picks the path
      // that fails, so other writes still reach the disk.
      [call]: (f: string, ...rest: unknown[]) => {
        if (full && hit(f)) {
          // A real full disk creates the file and then fails its write.
          if (call === "writeFileSync") fs.writeFileSync(f, "", { flag: "wx" });
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        }
        return (fs[call] as (...a: unknown[]) => unknown)(f, ...rest);
      },
    };
    const answer = saveAiSettingsMerged(disk, path, home, { settings: page, snapshot: {} }, services());
    expect(answer).toEqual({ success: false, error: DISK_FULL });
    expect(fs.readFileSync(file, "utf8")).toBe(old);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    full = false;
    expect(saveAiSettingsMerged(disk, path, home, { settings: page, snapshot: {} }, services())).toEqual({ success: true });
    // No pause in either save: the failed one left no lock for the next to wait for.
    expect(sleeps).toBe(0);
  });

  test("on a file system without links, a full disk at the lock file leaves no empty lock behind", () => {
    const old = JSON.stringify({ activeProvider: "claude", providers: { claude: card("old") } });
    fs.writeFileSync(file, old);
    let full = true;
    const disk: SettingsFs = {
      ...fs,
      // Refusing the link makes the saver write the lock straight under its final name, which is
      // the path that could leave an empty lock.
      linkSync: () => {
        throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
      },
      writeFileSync: (f: string, ...rest: unknown[]) => {
        if (full && f === lock) {
          fs.writeFileSync(f, "", { flag: "wx" });
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        }
        return (fs.writeFileSync as (...a: unknown[]) => unknown)(f, ...rest);
      },
    };
    expect(saveAiSettingsMerged(disk, path, home, { settings: page, snapshot: {} }, services())).toEqual({ success: false, error: DISK_FULL });
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    full = false;
    expect(saveAiSettingsMerged(disk, path, home, { settings: page, snapshot: {} }, services())).toEqual({ success: true });
    // An empty lock left behind would have cost the second save at least a second of pauses, as
    // the takeover cases show. Zero pauses means it was removed.
    expect(sleeps).toBe(0);
  });
});
