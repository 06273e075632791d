import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import * as runtime from "../../runtime/settings-store";
import { AI_SETTINGS_LOCAL_KEY, aiConfigEnv, localHost, panelHost, scrubLegacyLocalStorageSettings, withoutKeys } from "./hosts";
import { AI_FILE_UNREADABLE } from "./store";

class MemoryStorage {
  map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

const homes: string[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});
function home(settingsText?: string): string {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), "aiset-home-"));
  homes.push(h);
  if (settingsText !== undefined) {
    fs.mkdirSync(path.join(h, ".quorvik"));
    fs.writeFileSync(path.join(h, ".quorvik", "settings.json"), settingsText);
  }
  return h;
}
const meta = { snapshot: {}, removed: [], fileWins: false };

describe("the legacy local copy", () => {
  test("only the settings entry goes, even when the application clears the whole storage", async () => {
    const storage = new MemoryStorage();
    storage.setItem(AI_SETTINGS_LOCAL_KEY, '{"providers":{"claude":{"key":"old"}}}');
    storage.setItem("quorvik_zooms_applied", "[1]");
    storage.setItem("quorvik_silence_opts", "{}");
    let cleared = 0;
    await scrubLegacyLocalStorageSettings(storage as any, {
      scrubLocalStorage: async () => {
        cleared++;
        storage.clear();
        return { success: true };
      },
    } as any);
    expect(cleared).toBe(1);
    expect([...storage.map.entries()]).toEqual([
      ["quorvik_zooms_applied", "[1]"],
      ["quorvik_silence_opts", "{}"],
    ]);
    // Without the entry nothing is asked of the application.
    await scrubLegacyLocalStorageSettings(storage as any, { scrubLocalStorage: async () => ((cleared++, { success: true })) } as any);
    expect(cleared).toBe(1);
  });
});

describe("the panel's own file", () => {
  test("an unreadable file is shown at load, refused at save and left as it was", async () => {
    const h = home("{ not json");
    const storage = new MemoryStorage();
    storage.setItem(AI_SETTINGS_LOCAL_KEY, '{"providers":{"claude":{"key":"c"}}}');
    const host = panelHost({ rt: runtime, fs, path, home: h }, storage as any);
    const problems: string[] = [];
    expect(await host.load((t) => problems.push(t))).toBeNull();
    expect(problems).toEqual([AI_FILE_UNREADABLE]);
    // The local copy is then the only one left.
    expect(storage.getItem(AI_SETTINGS_LOCAL_KEY)).not.toBeNull();
    expect(await host.save({ providers: { claude: { key: "c" } } }, meta)).toMatchObject({ success: false, unreadable: true });
    expect(fs.readFileSync(path.join(h, ".quorvik", "settings.json"), "utf8")).toBe("{ not json");
    expect(await host.read!()).toEqual({ unreadable: true });
  });

  test("an older panel's local copy is imported into a missing file and removed; the engine entry reads the file afresh", async () => {
    const h = home();
    const storage = new MemoryStorage();
    storage.setItem(AI_SETTINGS_LOCAL_KEY, JSON.stringify({ configuredProviders: ["openai"], providers: { openai: { key: "o1" } } }));
    const host = panelHost({ rt: runtime, fs, path, home: h }, storage as any);
    const loaded: any = await host.load(() => {});
    expect(loaded.providers.openai.key).toBe("o1");
    expect(storage.getItem(AI_SETTINGS_LOCAL_KEY)).toBeNull();
    const file = path.join(h, ".quorvik", "settings.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).providers.openai.key).toBe("o1");

    const scope = { SkelvaneCepRuntime: { ...runtime, frNodeRequire: () => (n: string) => ({ fs, path, os: { homedir: () => h } })[n] } };
    fs.writeFileSync(file, JSON.stringify({ providers: { openai: { key: "o2" } } }));
    expect(JSON.parse(aiConfigEnv(scope).QUORVIK_AI_CONFIG).providers.openai.key).toBe("o2");
  });
});

describe("a plain page", () => {
  test("keeps its copy in local storage with every key left out", async () => {
    const storage = new MemoryStorage();
    const host = localHost(storage as any);
    const settings = {
      activeProvider: "claude",
      configuredProviders: ["claude"],
      providers: { claude: { key: "sk-ant-secret", model: "m", verified: "abc" } },
      generation: { providers: { fal: { key: "fal-secret", added: true } } },
    };
    expect(await host.save(settings, meta)).toEqual({ success: true });
    const raw = storage.getItem(AI_SETTINGS_LOCAL_KEY)!;
    expect(raw).not.toContain("secret");
    expect(JSON.parse(raw)).toEqual(withoutKeys(settings));
    expect(JSON.parse(raw).providers.claude).toEqual({ key: "", model: "m" });
    expect(await host.load(() => {})).toEqual(JSON.parse(raw));
    expect(settings.providers.claude.key).toBe("sk-ant-secret");
    expect(aiConfigEnv({ localStorage: storage }).QUORVIK_AI_CONFIG).toBe(raw);
    storage.setItem(AI_SETTINGS_LOCAL_KEY, "{broken");
    expect(await host.load(() => {})).toBeNull();
  });
});
