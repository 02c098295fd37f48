// The home page's and the approval-step page's pictures, written as SVG: flat drawings stay sharp on a
// 3x screen at a few hundred bytes each. Text uses the phone's own CJK font.
const font = `font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif"`;
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body.replace(/\n\s*/g, '')}</svg>\n`;

const banner = svg(750, 330, `
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b7de0"/><stop offset="1" stop-color="#123f80"/></linearGradient></defs>
  <rect width="750" height="330" fill="url(#b)"/>
  <circle cx="660" cy="40" r="170" fill="#fff" opacity=".07"/>
  <circle cx="70" cy="60" r="90" fill="#fff" opacity=".05"/>
  <path d="M400 270 q70 -100 140 -80 q40 -60 100 -24 q60 24 110 104z" fill="#0e3468" opacity=".55"/>
  <path d="M0 262 q95 -34 190 0 t190 0 t190 0 t180 0 v68 h-750z" fill="#fff" opacity=".12"/>
  <path d="M0 290 q95 -30 190 0 t190 0 t190 0 t180 0 v40 h-750z" fill="#fff" opacity=".16"/>`);

const entry = (c1, c2, art) => svg(120, 120, `
  <defs><linearGradient id="e" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
  <circle cx="60" cy="60" r="56" fill="url(#e)"/>${art}`);

const entries = {
  mccc: entry('#4b9af0', '#1a5fb4', `
    <circle cx="54" cy="54" r="20" fill="none" stroke="#fff" stroke-width="7"/>
    <path d="M69 69 l16 16" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`),
  dzqz: entry('#f39a4c', '#d0621b', `
    <rect x="36" y="30" width="40" height="52" rx="5" fill="#fff"/>
    <path d="M44 44 h24 M44 54 h18" stroke="#f3c49a" stroke-width="5" stroke-linecap="round"/>
    <circle cx="74" cy="76" r="14" fill="#d0621b" stroke="#fff" stroke-width="5"/>`),
  dzzz: entry('#3cc08c', '#17835a', `
    <rect x="30" y="34" width="60" height="46" rx="5" fill="#fff"/>
    <path d="M40 48 h26 M40 58 h20 M40 68 h24" stroke="#a5dcc4" stroke-width="5" stroke-linecap="round"/>
    <circle cx="76" cy="64" r="8" fill="none" stroke="#d9382c" stroke-width="4"/>`),
  grzx: entry('#9b7be6', '#5b3cb8', `
    <circle cx="60" cy="46" r="16" fill="#fff"/>
    <path d="M32 88 q28 -40 56 0z" fill="#fff"/>`),
};

// Heads of the latest-business list: a titled bar, then a hint on what a tap does.
const listTitle = svg(750, 96, `
  <rect width="750" height="96" fill="#fff"/>
  <rect x="28" y="28" width="8" height="40" rx="4" fill="#1a5fb4"/>
  <text x="54" y="61" font-size="32" font-weight="700" fill="#1f2933" ${font}>最新业务进度</text>`);

const listHint = svg(750, 64, `
  <rect width="750" height="64" fill="#eef4fc"/>
  <circle cx="46" cy="32" r="14" fill="#1a5fb4"/>
  <path d="M46 25 v1 M46 31 v9" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
  <text x="72" y="41" font-size="24" fill="#2c3e50" ${font}>点击一笔业务，查看审批进度</text>`);

const allBusinesses = svg(750, 120, `
  <rect width="750" height="120" fill="#f3f6fa"/>
  <rect x="24" y="16" width="702" height="88" rx="16" fill="#1a5fb4"/>
  <rect x="60" y="42" width="10" height="36" rx="3" fill="#fff" opacity=".7"/>
  <rect x="78" y="32" width="10" height="46" rx="3" fill="#fff"/>
  <rect x="96" y="50" width="10" height="28" rx="3" fill="#fff" opacity=".85"/>
  <text x="130" y="71" font-size="32" font-weight="700" fill="#fff" ${font}>查看全部业务进度</text>
  <path d="M672 44 l16 16 l-16 16" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);

const detailHead = svg(750, 150, `
  <defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#2b7de0"/><stop offset="1" stop-color="#1a5fb4"/></linearGradient></defs>
  <rect width="750" height="150" fill="url(#d)"/>
  <circle cx="690" cy="20" r="110" fill="#fff" opacity=".07"/>
  <rect x="40" y="34" width="64" height="82" rx="8" fill="#fff"/>
  <rect x="56" y="26" width="32" height="16" rx="5" fill="#cfe0f6"/>
  <path d="M56 80 l10 10 l22 -24" stroke="#2f9e44" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="130" y="90" font-size="38" font-weight="700" fill="#fff" ${font}>审批信息</text>`);

// The expand bar's pictures, named after the step block: "up" while it is folded away, "down" while it hangs open.
const more = (label, d) => svg(750, 88, `
  <rect width="750" height="88" fill="#fff"/>
  <path d="M0 .5 h750" stroke="#dde3ea"/>
  <text x="355" y="54" text-anchor="end" font-size="28" fill="#1a5fb4" ${font}>${label}</text>
  <path d="${d}" stroke="#1a5fb4" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);

export const homePictures = [
  ['index/bg.svg', banner],
  ...Object.entries(entries).map(([name, art]) => [`index/${name}.svg`, art]),
  ['index/3_12.svg', listTitle],
  ['index/3_13.svg', listHint],
  ['index/3_23.svg', allBusinesses],
  ['detail/u0_06.svg', detailHead],
  ['detail/more_up.svg', more('展开审批流程', 'M372 38 l12 12 l12 -12')],
  ['detail/more_down.svg', more('收起审批流程', 'M372 50 l12 -12 l12 12')],
];
