// The segmenter as the page global `SkelvaneCaptions`: exactly its published members.
export { CLOSE_GAP_SEC, charBudget, MAX_CUE_SEC, MIN_CUE_SEC, PAUSE_SEC, segment } from "./segmenter";
