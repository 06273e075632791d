// How the plain-subtitle look is worded on the Style card, in the application window and in the
// Premiere panel (where the subtitles become a track instead of a media-pool file).

export function capPlainButtonText(panel: boolean): string {
  return panel ? "Add subtitle track to timeline" : "Put subtitles in the media pool";
}

export function capPlainLookName(panel: boolean): string {
  return panel ? "Off · plain subtitle track" : "Off · plain subtitles";
}

export function capSubtitleLookHint(panel: boolean): string {
  return panel ? "Adjust the look in the Properties panel." : "Adjust the look in the Inspector.";
}

/** Markup: the words "subtitle file" or "subtitle track" in bold. */
export function capStyleOffNote(panel: boolean): string {
  return panel
    ? "Style is off: the captions go to the timeline as a plain <strong>subtitle track</strong> — the text stays editable in your editor (style it in Resolve's Inspector or Premiere's Properties panel). Turn the switch on for animated captions with highlighted words."
    : "Style is off: the captions go to the media pool as a plain <strong>subtitle file</strong>, and you drag it onto the timeline at its very start. The text stays editable there (style it in the Inspector). Turn the switch on for animated captions with highlighted words.";
}
