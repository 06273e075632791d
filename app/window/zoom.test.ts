/*
 * Checks the zoom keys in two stages: first the pure mapping from a key event and platform to a
 * step, then the listener that applies steps to a window. The second stage sends a scripted window
 * presses in a fixed order. Each expected level builds on the presses before it, so adding or
 * moving one shifts the later numbers.
 */
import { describe, expect, test } from "vitest";
import type { KeyInput } from "../platform";
import { ScriptedPlatform } from "../../test/scripted-platform";
import { attachZoomKeys, ZOOM_LEVEL_STEP, zoomKeyStep } from "./zoom";

/**
 * Control is held by default and `mods` is spread last, so a row names only the fields that differ
 * from a plain Control press.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown",
  key: k,
  control: true,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe("zoomKeyStep", () => {
  // The Insert row can match only through `code`, because its key text is not "0".
  test.each([
    ["Control =", key("="), "win32", "in"],
    ["Control Shift = (arrives as =)", key("=", { shift: true }), "win32", null],
    ["Control Shift = (arrives as +)", key("+", { shift: true }), "win32", "in"],
    ["keypad plus", key("+", { code: "NumpadAdd" }), "win32", "in"],
    ["Control -", key("-"), "win32", "out"],
    ["keypad minus", key("-", { code: "NumpadSubtract" }), "win32", "out"],
    ["Control 0", key("0"), "win32", "reset"],
    ["keypad 0 without num lock", key("Insert", { code: "Numpad0" }), "win32", "reset"],
    ["Control Alt =", key("=", { alt: true }), "win32", null],
    ["Control Meta =", key("=", { meta: true }), "linux", null],
    ["no Control", key("=", { control: false }), "win32", null],
    ["key release", key("=", { type: "keyUp" }), "win32", null],
    ["while composing", key("=", { isComposing: true }), "win32", null],
    ["another key", key("a"), "win32", null],
    ["macOS", key("="), "darwin", null],
  ])("%s", (_name, input, platform, expected) => {
    expect(zoomKeyStep(input, platform)).toBe(expected);
  });
});

describe("attachZoomKeys", () => {
  test("steps by half a level, resets, consumes only zoom keys, and is off on macOS", () => {
    const p = new ScriptedPlatform({ platform: "win32" });
    const win = p.createWindow({} as never);
    expect(attachZoomKeys(win, "win32")).toBe(true);

    expect(win.press(key("="))).toBe(true);
    expect(win.getZoomLevel()).toBe(ZOOM_LEVEL_STEP);
    // Shift with "=" is reported twice by some keyboards ("=" then "+"); only one step counts.
    win.press(key("=", { shift: true }));
    win.press(key("+", { shift: true }));
    // From 0.5, the shifted "=" adds nothing and the "+" adds 0.5, giving 1; counting both would
    // give 1.5.
    expect(win.getZoomLevel()).toBe(1);
    win.press(key("-"));
    expect(win.getZoomLevel()).toBe(0.5);
    win.press(key("0"));
    expect(win.getZoomLevel()).toBe(0);
    expect(win.press(key("c"))).toBe(false);

    const mac = new ScriptedPlatform({ platform: "darwin" }).createWindow({} as never);
    expect(attachZoomKeys(mac, "darwin")).toBe(false);
    // The macOS return comes before `onBeforeInput` is called, so no listener is registered.
    expect(mac.listenerCounts().beforeInput).toBe(0);
  });
});
