/*
 * Checks how menu items get their labels and shortcuts and how a key press is matched to a
 * shortcut. Matching is driven by made-up key inputs on a named platform, so no real keyboard or
 * menu is needed. One small template then goes through drawing, path lookup and the list of
 * watched shortcuts, which must all agree on the same items. The last table pins the text a
 * shortcut is shown as.
 */
import { describe, expect, test } from "vitest";
import type { KeyInput } from "../../app/platform";
import { acceleratorItems, acceleratorMatches, displayAccelerator, itemAt, shellMenu } from "./menu-roles";

/**
 * Overrides are spread last, so a case can replace the type or add a code; otherwise it is a key
 * press without modifiers.
 */
const k = (key: string, m: Partial<KeyInput> = {}): KeyInput => ({ type: "keyDown", key, control: false, meta: false, shift: false, alt: false, ...m });

describe("acceleratorMatches", () => {
  // Command uses up one of Control or Meta, and whatever is left must equal the shortcut's own
  // Control. So Control alone satisfies Command+R, but Control+Command+F needs both. Plus skips
  // the Shift comparison because some layouts need Shift to type it, yet it takes "=" only without
  // Shift.
  test.each([
    ["Command+R on the simulated Mac with Control", "CommandOrControl+R", k("r", { control: true }), "darwin", true],
    ["Command+R with Meta", "Command+R", k("r", { meta: true }), "darwin", true],
    ["Shift+Command+R needs Shift", "Shift+Command+R", k("r", { control: true }), "darwin", false],
    ["Shift+Command+R", "Shift+Command+R", k("R", { control: true, shift: true }), "darwin", true],
    ["Command+R is not Shift+Command+R", "Command+R", k("R", { control: true, shift: true }), "darwin", false],
    ["Plus takes + from Shift and =", "CommandOrControl+Plus", k("+", { control: true, shift: true }), "win32", true],
    ["Plus takes = without Shift", "CommandOrControl+Plus", k("=", { control: true }), "win32", true],
    ["Plus: Shift and = is not a second step", "CommandOrControl+Plus", k("=", { control: true, shift: true }), "win32", false],
    ["Alt is not ignored", "CommandOrControl+0", k("0", { control: true, alt: true }), "win32", false],
    ["Control+Command+F needs both", "Control+Command+F", k("f", { control: true }), "darwin", false],
    ["Control+Command+F", "Control+Command+F", k("f", { control: true, meta: true }), "darwin", true],
    ["F11", "F11", k("F11"), "win32", true],
    ["a release never matches", "CommandOrControl+R", k("r", { control: true, type: "keyUp" }), "win32", false],
    ["Windows Control is not Meta", "Control+R", k("r", { meta: true }), "win32", false],
    ["a layout of another script sends the letter's place", "Command+Q", k("й", { control: true, code: "KeyQ" }), "darwin", true],
    ["Option's symbol is read from its place too", "Command+Alt+H", k("˙", { control: true, alt: true, code: "KeyH" }), "darwin", true],
    ["the place never turns one letter into another", "Command+Q", k("q", { control: true, code: "KeyA" }), "darwin", true],
  ])("%s", (_n, acc, input, platform, expected) => {
    expect(acceleratorMatches(acc, input, platform)).toBe(expected);
  });
});

test("shell menu: labels and shortcuts filled in, paths lead back to the item", () => {
  const click = () => {};
  const template = [
    { label: "View", submenu: [{ role: "reload" }, { type: "separator" as const }, { role: "zoomIn", accelerator: "CommandOrControl+Plus" }, { label: "Mine", click, enabled: false, accelerator: "CommandOrControl+U" }] },
    { label: "Edit", submenu: [{ role: "copy" }] },
  ];
  const drawn = shellMenu(template, "darwin");
  // A separator has no accelerator, hence undefined, and a disabled item still shows its shortcut.
  expect(drawn[0].submenu!.map((i) => [i.label, i.accelerator, i.enabled])).toEqual([
    ["Reload", "⌘R", true],
    ["", undefined, false],
    ["Zoom In", "⌘+", true],
    ["Mine", "⌘U", false],
  ]);
  // The path here is [0, 3]. toBe compares identity, so the lookup must return the template's own
  // object, with its click handler, not a copy.
  expect(itemAt(template, drawn[0].submenu![3].path)).toBe(template[0].submenu[3]);
  // Disabled items and what the browser does itself (copy) are not watched as shortcuts.
  expect(acceleratorItems(template, "darwin").map((a) => a.accelerator)).toEqual(["Command+R", "CommandOrControl+Plus"]);
});

// On the Mac the symbols follow a fixed order, so Command+Alt+H shows as ⌥⌘H although Command is
// written first. Elsewhere the written order stays and only the Control names are shortened.
test.each([
  ["Shift+Command+Z", "darwin", "⇧⌘Z"],
  ["Alt+Command+I", "darwin", "⌥⌘I"],
  ["Control+Command+F", "darwin", "⌃⌘F"],
  ["Command+Alt+H", "darwin", "⌥⌘H"],
  ["CommandOrControl+-", "darwin", "⌘-"],
  ["F11", "darwin", "F11"],
  ["CommandOrControl+Plus", "win32", "Ctrl+Plus"],
  ["Control+Shift+I", "win32", "Ctrl+Shift+I"],
])("the menu shows %s on %s as %s", (acc, platform, shown) => {
  expect(displayAccelerator(acc, platform)).toBe(shown);
});
