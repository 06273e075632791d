// The page's one studio, made when the studio's script loads; its modules share it from here.
import { jobOps } from "./jobs";
import { mediaOps } from "./media-io";
import { modelOps } from "./models";
import { createStudio } from "./studio";

export const studio = createStudio();
export const models = modelOps(studio);
export const jobs = jobOps(studio, models);
export const media = mediaOps(studio);

studio.steps.loadCatalog = models.loadCatalog;
studio.steps.loadHistory = () => jobs.loadHistory();
studio.steps.collect = jobs.collect;
studio.steps.refreshTimeline = async () => {
  await media.refreshTimeline();
};
