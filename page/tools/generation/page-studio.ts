// The page's one studio, made when the studio's script loads; its modules share it from here.
import { modelOps } from "./models";
import { createStudio } from "./studio";

export const studio = createStudio();
export const models = modelOps(studio);

studio.steps.loadCatalog = models.loadCatalog;
