import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cyrb53, keyStamp } from "../../shell/key-stamp";
import { applySettings, binName, isAdded, keyPresence, settingsSnapshot } from "./skelgen";

const g = globalThis as Record<string, any>;

describe("the fal key state", () => {
  beforeEach(() => {
    g.SkelvaneUI = { keyStamp };
  });
  afterEach(() => {
    delete g.SkelvaneUI;
    delete g.document;
    delete g.quorvikAPI;
    // Runs after the fake document is gone, so the reset cannot touch a test's field.
    applySettings(undefined);
  });

  test("a loaded key is trimmed, counts as added and is reported present", () => {
    applySettings({ providers: { fal: { key: "  fal-123  " } } });
    expect(isAdded()).toBe(true);
    expect(keyPresence()).toEqual({ fal: true });
    expect(settingsSnapshot()).toEqual({ providers: { fal: { key: "fal-123", added: true } } });
  });

  // Added and present are separate: a provider marked as added without a key still counts as
  // added, though its key is reported absent. Malformed input falls back to an empty key and does
  // not throw.
  test.each([
    ["nothing", undefined, false],
    ["added without a key", { providers: { fal: { added: true } } }, true],
    ["a non-text key", { providers: { fal: { key: 42 } } }, false],
    ["a malformed block", { providers: "nope" }, false],
  ])("%s", (_name, block, added) => {
    applySettings(block);
    expect(isAdded()).toBe(added);
    expect(keyPresence()).toEqual({ fal: false });
    expect(settingsSnapshot().providers.fal).toEqual({ key: "", added });
  });

  test("the stamp is kept only while it is the test stamp of that very key", () => {
    applySettings({ providers: { fal: { key: "fal-1", verified: keyStamp("fal-1", "") } } });
    expect(settingsSnapshot().providers.fal.verified).toBe(keyStamp("fal-1", ""));
    // This stamp was made for "fal-1", so it must not vouch for "fal-2".
    applySettings({ providers: { fal: { key: "fal-2", verified: keyStamp("fal-1", "") } } });
    expect(settingsSnapshot().providers.fal).not.toHaveProperty("verified");
    // Without the page's SkelvaneUI no stamp can be checked, so none is written.
    delete g.SkelvaneUI;
    applySettings({ providers: { fal: { key: "fal-1", verified: keyStamp("fal-1", "") } } });
    expect(settingsSnapshot().providers.fal).not.toHaveProperty("verified");
  });

  test("the live key field wins over the stored key, unless it has the focus when settings load", () => {
    const field = { value: "  typed  " };
    // Returns the field for one id only and marks it as focused, as if the user were typing in it.
    g.document = { getElementById: (id: string) => (id === "gen-key-fal" ? field : null), activeElement: field };
    applySettings({ providers: { fal: { key: "stored" } } });
    expect(field.value).toBe("  typed  ");
    // The snapshot trims what it reads from the field, while the field keeps its spaces.
    expect(settingsSnapshot().providers.fal.key).toBe("typed");
    g.document.activeElement = null;
    // With the focus elsewhere, loading writes the stored key into the field.
    applySettings({ providers: { fal: { key: "stored" } } });
    expect(field.value).toBe("stored");
  });

  test("the bin's name follows the bridge's platform", () => {
    g.quorvikAPI = { platform: "win32" };
    expect(binName()).toBe("Recycle Bin");
    g.quorvikAPI = { platform: "darwin" };
    expect(binName()).toBe("Trash");
  });
});

test("keyStamp is the published cyrb53 in base 36, over the trimmed key and model", () => {
  // Fixed results of the hash: changing it would make stamps already saved stop matching.
  expect(cyrb53("a")).toBe(7929297801672961);
  expect(cyrb53("revenge")).toBe(4051478007546757);
  // The separator is hashed even when the model is empty.
  expect(keyStamp("a", "")).toBe(cyrb53("a|").toString(36));
  expect(keyStamp("  k  ", " m ")).toBe(keyStamp("k", "m"));
  expect(keyStamp("k", "")).not.toBe(keyStamp("k", "m"));
  expect(keyStamp("k", "")).toMatch(/^[0-9a-z]+$/);
});
