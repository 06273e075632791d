// The panel's stand-in hosts of the tools not built there yet: every operation, cancel included,
// answers the one "not available" sentence and claims no success.
import { describe, expect, it } from "vitest";
import { PANEL_OPERATION_MISSING } from "./panel-adapter";
import * as framerate from "./framerate";

describe("panel hosts of tools not built yet", () => {
  framerate.framerateSection.setup?.();
  it.each([
    ["frame rate", () => framerate.frCepHost, ["scan", "convert", "undo", "cancel"]],
  ])("%s", async (_tool, host, members) => {
    for (const member of members as string[]) {
      expect(await (host() as unknown as Record<string, () => Promise<unknown>>)[member]()).toEqual({
        success: false,
        error: PANEL_OPERATION_MISSING,
      });
    }
  });
});
