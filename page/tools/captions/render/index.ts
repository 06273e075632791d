// The caption renderer as one module and as the page global `SkelvaneCaptionStyles`.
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
  SAME_COLOR,
  SOFT_SHADOW,
  textOnBox,
  usesAccent,
  usesHighlights,
  usesWords,
} from "./styles";
