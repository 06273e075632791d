import { expect, test } from "vitest";
import { openExternalUrl } from "./feedback";

test.each([
  ["https://platform.openai.com/api-keys", true],
  ["HTTPS://openrouter.ai/keys", true],
  ["http://example.com", false],
  ["javascript:alert(1)", false],
  ["file:///etc/passwd", false],
  [42, false],
])("openExternalUrl(%j) opens: %j", (url, opens) => {
  const opened: unknown[][] = [];
  openExternalUrl(url, { open: (...a: unknown[]) => opened.push(a) });
  expect(opened).toEqual(opens ? [[url, "_blank", "noopener"]] : []);
  // The panel uses its host's own browser call.
  const viaPanel: unknown[] = [];
  openExternalUrl(url, { cep: { util: { openURLInDefaultBrowser: (u: string) => viaPanel.push(u) } }, open: () => viaPanel.push("window") });
  expect(viaPanel).toEqual(opens ? [url] : []);
});
