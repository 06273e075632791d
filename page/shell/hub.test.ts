/*
 * Pins what `keysSignature` may react to: each variant is compared with one base text, since
 * `hubNoteKeys` bumps the keys version whenever that text changes.
 */
import { expect, test } from "vitest";
import { keysSignature } from "./hub";

test("the key signature moves with which keys exist, the Active AI and the fal key, not with their values", () => {
  // Gives `[["elevenlabs","openai"],"openai",false]`: the empty claude key drops out and the ids
  // are sorted.
  const base = keysSignature({ openai: { key: "sk-1" }, claude: { key: "" }, elevenlabs: { key: "el" } }, "openai", false);
  const same = [
    keysSignature({ elevenlabs: { key: "el-2" }, claude: { key: "  " }, openai: { key: "sk-other" } }, "openai", false),
    keysSignature({ openai: { key: "sk-1", model: "gpt-x", verified: "stamp" } as never, elevenlabs: { key: "el" } }, "openai", false),
  ];
  for (const s of same) expect(s).toBe(base);
  // One change each: a key added, a key emptied, another Active AI, the fal key present.
  const moved = [
    keysSignature({ openai: { key: "sk-1" }, claude: { key: "c" }, elevenlabs: { key: "el" } }, "openai", false),
    keysSignature({ openai: { key: "sk-1" }, elevenlabs: { key: "" } }, "openai", false),
    keysSignature({ openai: { key: "sk-1" }, elevenlabs: { key: "el" } }, "claude", false),
    keysSignature({ openai: { key: "sk-1" }, elevenlabs: { key: "el" } }, "openai", true),
  ];
  for (const s of moved) expect(s).not.toBe(base);
  // Both sides give `[[],"",false]`, as a non-string Active AI counts as empty.
  expect(keysSignature(null, null, false)).toBe(keysSignature({}, "", false));
});
