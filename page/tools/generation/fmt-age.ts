// How old the model catalogue is, in words, for the picker's footer and the fal card's hint.
// DOM-free.

/** "updated just now", "updated 89 min ago", "updated 2 h ago", "updated 2 d ago". */
export function fmtAge(ms: number): string {
  const m = Math.round(ms / 60000);
  if (m < 2) return "updated just now";
  if (m < 90) return `updated ${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 36) return `updated ${h} h ago`;
  return `updated ${Math.round(h / 24)} d ago`;
}
