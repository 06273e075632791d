// The zooms section as the shell sees it: its host interface (chosen once at set-up), its
// controls wired once, the view set-up at each opening and the repaint after a status check.
import type { ToolSection } from "../../shell/tool-registry";
import { zmChooseApi } from "./api";
import { zmBindFace } from "./face-view";
import { zmBindMonitor } from "./monitor-view";
import { zmBindRun } from "./run-view";
import { zmBindTransition } from "./transition";
import { initZoomsView, zmBindControls, zmRefreshFromStatus } from "./setup-view";

export { zmApi, zmCepApi, zmIsCepHost, type ZoomsApi } from "./api";
export { zmAiCentre } from "./face-check";
export { ZOOMS_POLL_MS, ZOOMS_ROOT, initZoomsView, zmRefreshFromStatus } from "./setup-view";
export { zm } from "./zooms-rules";

export const zoomsSection: ToolSection = {
  view: "zooms",
  setup: () => {
    zmChooseApi();
    zmBindControls();
    zmBindRun();
    zmBindMonitor();
    zmBindFace();
    zmBindTransition();
  },
  open: () => initZoomsView(),
  repaint: () => zmRefreshFromStatus(),
};
