// The fal card of AI Settings, what needs no page: its markup, its sentences, the models hint
// and the removal question. DOM-free: the platform, the catalogue and the clock are arguments.
import { ICON_OUT, ICON_X, PROVIDER_IMAGES } from "../../settings/card-parts";
import { REMOVE_TITLE, REVEAL_TITLE } from "../../settings/registry";
import { escapeHtml } from "../../shell/widgets";
import { FAL } from "./constants";
import { fmtAge } from "./fmt-age";
import { gnMediaFolderLabel } from "./platform-words";
import type { GenCatalogStatus, GenModel } from "./types";

/** The service's own page of API keys, which "Get API key" opens in the browser. */
export const FAL_KEYS_PAGE = "https://fal.ai/dashboard/keys";
export const FAL_ICON = `${PROVIDER_IMAGES}fal.svg`;
export const CARD_ID = "card-gen-fal";
export const GRID_ID = "gen-services-grid";
export const CONTAINER_ID = "gen-services-container";
export const HINT_ID = "gen-settings-hint";
export const BADGE_ID = "gen-badge-fal";
export const FEEDBACK_ID = "gen-msg-fal";
export const KEY_SAVE_DELAY_MS = 400;

export const FAL_KIND = "Video & Image";
export const FAL_DESC = "Seedance, Kling, Wan, Veo, Nano Banana, GPT Image & hundreds more";
export const FAL_KEY_PLACEHOLDER = "key-id:key-secret";
export const ADD_TITLE = `Add ${FAL}`;
export const CONNECTING_LINE = `Connecting to ${FAL}…`;
export const ACCEPTED_LINE = `${FAL} accepted the key.`;
export const NOT_ACCEPTED_LINE = "The key was not accepted.";
export const EYE_MASKED = "👁️";
export const EYE_SHOWN = "🔒";

export interface FalRemoveQuestion {
  title: string;
  text: string;
  confirmLabel: string;
  danger: true;
}

export function falRemoveQuestion(): FalRemoveQuestion {
  return {
    title: `Remove ${FAL} and delete its API key?`,
    text: `The key is erased from Skelvane on this computer. It stays valid in your ${FAL} account — to use ${FAL} again, add it with + and paste the key. Video generation stops working until then.`,
    confirmLabel: "Remove",
    danger: true,
  };
}

export const falPrivacyNote = (platform: unknown): string =>
  `Prompts and attached images go to ${FAL}, which runs every model. Results are saved to ${gnMediaFolderLabel(platform)}.`;

/**
 * "<v> video · <i> image models (built-in list)", or "… image models live", then the list's age
 * when its fetch time is known; empty while the studio knows no model.
 */
export function settingsHintText(models: readonly GenModel[], catalog: GenCatalogStatus, now: number): string {
  if (models.length === 0) return "";
  let video = 0;
  let image = 0;
  for (const m of models) {
    if (m?.provider !== "fal") continue;
    if (m.mode === "video") video++;
    else if (m.mode === "image") image++;
  }
  let text = `${video} video · ${image} image models${catalog.seed ? " (built-in list)" : " live"}`;
  if (catalog.fetchedAt > 0) text += ` · ${fmtAge(now - catalog.fetchedAt)}`;
  return text;
}

/** The pill of All Services, unwired; its added state is drawn afterwards. */
export function falPillHtml(): string {
  const n = escapeHtml(FAL);
  return `<div class="service-pill" data-provider="fal"><img class="service-icon icon-fal" src="${FAL_ICON}" alt="" width="20" height="20"><span class="pill-name">${n}</span><button type="button" class="pill-add" title="${escapeHtml(
    ADD_TITLE,
  )}" aria-label="${escapeHtml(ADD_TITLE)}">+</button></div>`;
}

/** The card; its key field is filled afterwards, so the key never stands in the markup. */
export function falCardHtml(keyField: string, platform: unknown): string {
  const n = escapeHtml(FAL);
  return `<div class="service-card gen-service-card" id="${CARD_ID}" data-provider="fal">
<div class="service-card-head">
  <img class="service-icon icon-fal" src="${FAL_ICON}" alt="" width="28" height="28">
  <div class="service-card-titles">
    <div class="service-card-name"><span class="service-name">${n}</span><span class="service-tag tag-gen">${escapeHtml(FAL_KIND)}</span></div>
    <div class="service-card-desc">${escapeHtml(FAL_DESC)}</div>
  </div>
  <div class="service-card-actions"><button type="button" class="btn-remove-service" title="${REMOVE_TITLE}" aria-label="${REMOVE_TITLE}">${ICON_X}</button></div>
</div>
<div class="service-field">
  <div class="service-field-label"><label for="${keyField}">${n} API Key</label><a class="get-key-link" href="${FAL_KEYS_PAGE}" title="Open the ${n} API keys page in your browser">Get API key ${ICON_OUT}</a></div>
  <div class="key-input-wrap"><input type="password" id="${keyField}" class="service-input key-input" placeholder="${FAL_KEY_PLACEHOLDER}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false"><button type="button" class="btn-reveal-key" title="${REVEAL_TITLE}" aria-label="${REVEAL_TITLE}">${EYE_MASKED}</button></div>
</div>
<p class="service-hint gen-models-hint" id="${HINT_ID}" hidden></p>
<div class="service-card-foot">
  <button type="button" class="btn-test-connection">⚡ Test Connection</button>
  <span class="status-badge" id="${BADGE_ID}"></span>
  <span class="test-feedback" id="${FEEDBACK_ID}" aria-live="polite"></span>
</div>
<p class="gen-privacy-note">${escapeHtml(falPrivacyNote(platform))}</p>
</div>`;
}
