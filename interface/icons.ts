// The named outline icons (24 × 24, stroke only, in the current text colour) and the app logo.
// Only the drawings live here; sizes come from the style sheet (22 px unless a rule says otherwise).

/** Icon drawings by name: the inner SVG of one 24 × 24 outline icon. */
export const I: Readonly<Record<string, string>> = Object.freeze({
  plus: '<path d="M12 5v14M5 12h14"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>',
  more: '<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  term: '<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="m7 9.5 3 2.5-3 2.5M13 15h4"/>',
  edit: '<path d="M4 20h4L18.5 9.5a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13 7 4 4"/>',
  trash: '<path d="M4 7h16M9 7V4.5h6V7M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M10 11v6M14 11v6"/>',
  copy: '<rect x="9" y="9" width="12" height="12" rx="2.5"/><path d="M15 5V5.5A2.5 2.5 0 0 0 12.5 3h-7A2.5 2.5 0 0 0 3 5.5v7A2.5 2.5 0 0 0 5.5 15H5"/>',
  key: '<circle cx="8" cy="16" r="4.5"/><path d="m11.2 12.8 8.3-8.3M16.5 7.5l2.5 2.5M14 10l2 2"/>',
  code: '<path d="m8.5 7-5 5 5 5M15.5 7l5 5-5 5"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10.5" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5"/>',
  sync: '<path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3"/><path d="M18 3v3.7h-3.7M6 21v-3.7h3.7"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  play: '<path d="M7.5 4.8v14.4a.8.8 0 0 0 1.2.7l11.2-7.2a.8.8 0 0 0 0-1.4L8.7 4.1a.8.8 0 0 0-1.2.7z"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  paste:
    '<path d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2"/><rect x="9" y="2.5" width="6" height="3.5" rx="1"/>',
  zoomIn: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4M11 8v6M8 11h6"/>',
  zoomOut: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4M8 11h6"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M18 2.5v4h-4"/>',
  finger:
    '<path d="M5.2 7.5A8 8 0 0 1 20 12v1"/><path d="M4 11.5V13a9 9 0 0 1-.6 3.2"/><path d="M7 19a11 11 0 0 0 1-4.5V12a4 4 0 0 1 8 0v1.5"/><path d="M12 12v2.5a13 13 0 0 1-2 7"/><path d="M16 17a17 17 0 0 1-1.2 4.5"/><path d="M19.5 16.5a20 20 0 0 1-.8 2.5"/>',
  shield: '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.4 7.5 9.5 4.3-1.1 7.5-4.9 7.5-9.5V6z"/>',
  devices:
    '<rect x="2" y="4" width="14" height="10.5" rx="1.8"/><path d="M6 19h6M9 14.5V19"/><rect x="17.5" y="8" width="4.5" height="12" rx="1.2"/>',
  down: '<path d="m6 9 6 6 6-6"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.8v.1"/>',
  up: '<path d="m6 15 6-6 6 6"/>',
  left: '<path d="m15 6-6 6 6 6"/>',
  right: '<path d="m9 6 6 6-6 6"/>',
  downA: '<path d="m6 9 6 6 6-6"/>',
});

/** The markup of one named icon; an unknown name gives an empty icon of the same size. */
export function icon(name: string): string {
  const body = Object.hasOwn(I, name) ? I[name] : "";
  return (
    '<svg class="ic" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`
  );
}

/** The app logo of the boot and lock screens: a prompt chevron and cursor on an accent tile. */
export const LOGO =
  '<svg class="logo" viewBox="0 0 96 96" width="84" height="84" role="img" aria-label="Pelmor">' +
  '<rect class="logo-tile" x="4" y="4" width="88" height="88" rx="24" fill="#6e7bff"/>' +
  '<path class="logo-mark" d="M27 33l15 15-15 15" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path class="logo-cursor" d="M50 63h19" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/></svg>';
