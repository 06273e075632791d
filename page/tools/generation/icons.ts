// The studio's line icons, drawn in the current text colour.
const svg = (size: number, body: string, fill = false) =>
  `<svg class="gn-ic" viewBox="0 0 16 16" width="${size}" height="${size}" aria-hidden="true" focusable="false" fill="${fill ? "currentColor" : "none"}" stroke="${fill ? "none" : "currentColor"}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Each value is finished SVG markup, built once when the module loads. The drawing grid stays 16
 * by 16 whatever the size, so a new path needs coordinates from 0 to 16, and the size only scales
 * it: at 12 pixels the 1.5 stroke comes out 1.125 pixels wide. Passing true swaps outline for
 * solid, as play and more do. The circles in sliders carry their own fill and come after the
 * lines, so they cover them. The markup is hidden from screen readers, so a control showing only
 * an icon needs its own label.
 */
export const ICON = {
  plus: svg(16, '<path d="M8 3v10M3 8h10"/>'),
  send: svg(14, '<path d="M3 8h10M9 4l4 4-4 4"/>'),
  chev: svg(12, '<path d="m4.5 6.5 3.5 3.5 3.5-3.5"/>'),
  sliders: svg(14, '<path d="M3 5h10M3 11h10"/><circle cx="6" cy="5" r="1.6" fill="var(--surface-2, #1a1a1f)"/><circle cx="10.5" cy="11" r="1.6" fill="var(--surface-2, #1a1a1f)"/>'),
  x: svg(12, '<path d="m4 4 8 8M12 4l-8 8"/>'),
  importIc: svg(14, '<path d="M8 2.5v7.5M4.8 7 8 10.2 11.2 7M3 13.5h10"/>'),
  edit: svg(14, '<path d="M10.5 2.8 13.2 5.5 6 12.7l-3.2.5.5-3.2z"/>'),
  play: svg(12, '<path d="M4.5 3v10l8.5-5z"/>', true),
  retry: svg(14, '<path d="M13 8a5 5 0 1 1-1.6-3.7"/><path d="M13 2.5v3h-3"/>'),
  more: svg(14, '<circle cx="3.5" cy="8" r="1.3"/><circle cx="8" cy="8" r="1.3"/><circle cx="12.5" cy="8" r="1.3"/>', true),
  frame: svg(16, '<rect x="2" y="3" width="12" height="10" rx="1.5"/><path d="M8 3v10"/>'),
  file: svg(16, '<rect x="2" y="3" width="12" height="10" rx="1.5"/><circle cx="5.7" cy="6.3" r="1.1"/><path d="m2.5 12 3.8-3.6 2.4 2.2 1.8-1.6 3 2.8"/>'),
  spark: svg(14, '<path d="M8 1.8 9.4 6.6 14.2 8 9.4 9.4 8 14.2 6.6 9.4 1.8 8 6.6 6.6z"/>'),
  quality: svg(14, '<rect x="1.8" y="3.2" width="12.4" height="9.6" rx="2"/><path d="M4.6 6v4M4.6 8h2.3M6.9 6v4M9.2 6v4h1.1a2 2 0 0 0 0-4z"/>'),
  clock: svg(14, '<circle cx="8" cy="9" r="5.2"/><path d="M8 9V6.4M6.6 1.8h2.8M12.2 4.4l.9-.9"/>'),
  refresh: svg(12, '<path d="M13 8a5 5 0 1 1-1.6-3.7"/><path d="M13 2.5v3h-3"/>'),
} as const;
