// The caption renderer as one module and as the page global `SkelvaneCaptionStyles`: exactly its
// published members.
export {
  ACCENTS,
  accentChoices,
  colorDistance,
  DEFAULT_ID,
  DEFAULT_POS_Y,
  FONTS,
  getPreset,
  PRESETS,
  resolveStyle,
  textOnBox,
  usesAccent,
  usesHighlights,
  usesWords,
} from "./styles";
export { animAt, buildStates, cueFrames, introFrames, planTimeline, rankHighlights, stateKey } from "./plan";
export { fontString, layoutCue, sampleCue, wordLook, wrapWords } from "./layout";
export { drawState } from "./draw";
