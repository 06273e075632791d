// What a file is to the composer: a video by its extension, else an image; and which dropped
// files it takes at all. DOM-free.

const VIDEO_EXT = /\.(mp4|mov|m4v|webm)$/i;
const DROPPABLE_EXT = /\.(png|jpg|jpeg|webp|heic|mp4|mov|m4v|webm)$/i;

export const isVideoPath = (path: unknown): boolean => typeof path === "string" && VIDEO_EXT.test(path);

/** The drop area takes pictures and videos it can send; anything else is passed over quietly. */
export const isDroppable = (path: unknown): path is string => typeof path === "string" && path !== "" && DROPPABLE_EXT.test(path);
