// The home page's and the approval-step page's pictures (no words: those are the pages' own text), written as SVG: flat drawings stay sharp on a
// 3x screen at a few hundred bytes each.
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body.replace(/\n\s*/g, '')}</svg>\n`;

const banner = svg(
  750,
  330,
  `
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b7de0"/><stop offset="1" stop-color="#123f80"/></linearGradient></defs>
  <rect width="750" height="330" fill="url(#b)"/>
  <circle cx="660" cy="40" r="170" fill="#fff" opacity=".07"/>
  <circle cx="70" cy="60" r="90" fill="#fff" opacity=".05"/>
  <path d="M400 270 q70 -100 140 -80 q40 -60 100 -24 q60 24 110 104z" fill="#0e3468" opacity=".55"/>
  <path d="M0 262 q95 -34 190 0 t190 0 t190 0 t180 0 v68 h-750z" fill="#fff" opacity=".12"/>
  <path d="M0 290 q95 -30 190 0 t190 0 t190 0 t180 0 v40 h-750z" fill="#fff" opacity=".16"/>`,
);

const entry = (c1, c2, art) =>
  svg(
    120,
    120,
    `
  <defs><linearGradient id="e" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
  <circle cx="60" cy="60" r="56" fill="url(#e)"/>${art}`,
  );

const entries = {
  mccc: entry(
    '#4b9af0',
    '#1a5fb4',
    `
    <circle cx="54" cy="54" r="20" fill="none" stroke="#fff" stroke-width="7"/>
    <path d="M69 69 l16 16" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`,
  ),
  dzqz: entry(
    '#f39a4c',
    '#d0621b',
    `
    <rect x="36" y="30" width="40" height="52" rx="5" fill="#fff"/>
    <path d="M44 44 h24 M44 54 h18" stroke="#f3c49a" stroke-width="5" stroke-linecap="round"/>
    <circle cx="74" cy="76" r="14" fill="#d0621b" stroke="#fff" stroke-width="5"/>`,
  ),
  dzzz: entry(
    '#3cc08c',
    '#17835a',
    `
    <rect x="30" y="34" width="60" height="46" rx="5" fill="#fff"/>
    <path d="M40 48 h26 M40 58 h20 M40 68 h24" stroke="#a5dcc4" stroke-width="5" stroke-linecap="round"/>
    <circle cx="76" cy="64" r="8" fill="none" stroke="#d9382c" stroke-width="4"/>`,
  ),
  grzx: entry(
    '#9b7be6',
    '#5b3cb8',
    `
    <circle cx="60" cy="46" r="16" fill="#fff"/>
    <path d="M32 88 q28 -40 56 0z" fill="#fff"/>`,
  ),
};

// The approval page's head: the clipboard alone; its title is the page's own text beside it.
const detailHead = svg(
  64,
  82,
  `
  <rect width="64" height="82" rx="8" fill="#fff"/>
  <rect x="16" y="-8" width="32" height="16" rx="5" fill="#cfe0f6"/>
  <path d="M16 46 l10 10 l22 -24" stroke="#2f9e44" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// The expand bar's arrows, named after the step block: "up" while it is folded away, "down" while it
// hangs open. The bar's words are text beside them.
const more = (d) =>
  svg(24, 24, `<path d="${d}" stroke="#1a5fb4" stroke-width="2.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);

export const homePictures = [
  ['index/bg.svg', banner],
  ...Object.entries(entries).map(([name, art]) => [`index/${name}.svg`, art]),
  ['detail/u0_06.svg', detailHead],
  ['detail/more_up.svg', more('M6 9 l6 6 l6 -6')],
  ['detail/more_down.svg', more('M6 15 l6 -6 l6 6')],
];
