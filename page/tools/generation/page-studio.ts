// The page's one studio, made when the studio's script loads; its modules share it from here.
import { createStudio } from "./studio";

export const studio = createStudio();
