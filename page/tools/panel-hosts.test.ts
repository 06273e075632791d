// The panel's stand-in hosts of the tools not built there yet: every operation, cancel included,
// answers the one "not available" sentence and claims no success.
import { describe, expect, it } from "vitest";
import { PANEL_OPERATION_MISSING } from "./panel-adapter";
import * as multicam from "./multicam";

describe("panel hosts of tools not built yet", () => {
  multicam.multicamSection.setup?.();
  it.each([
    ["multicam", () => multicam.mcCepHost, ["tracks", "analyze", "plan", "apply", "undo", "cancel"]],
  ])("%s", async (_tool, host, members) => {
    for (const member of members as string[]) {
      expect(await (host() as unknown as Record<string, () => Promise<unknown>>)[member]()).toEqual({
        success: false,
        error: PANEL_OPERATION_MISSING,
      });
    }
  });
});
