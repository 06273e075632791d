// What every service card of AI Settings draws alike, the generation studio's fal card included:
// the pictures' folder, the remove cross, the outward arrow of "Get API key", and the two delays
// of a pill press.
export const ADD_FOCUS_DELAY_MS = 100;
export const PILL_HIGHLIGHT_MS = 800;
export const PROVIDER_IMAGES = "assets/images/providers/";

export const ICON_X =
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
export const ICON_OUT =
  '<svg viewBox="0 0 16 16" width="10" height="10" aria-hidden="true"><path d="M6 3.5H3.5v9h9V10M9 3.5h3.5V7M12.5 3.5 7 9" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';
