// When two enterprise names count as the same: an enterprise name is an administrative division, the
// trade name, the industry term and the organisation form. The check is about the trade name and the
// term, so a name is the same when those two stand together, exactly, between a division (or none)
// and an organisation form: "澜屿市海风科技有限公司" for 海风 + 科技, but not "澜屿海风网络科技有限公司"
// (another term) nor "澜屿市大海风科技有限公司" (another trade name).

/** The city's own short name, which may open a name without "市". */
const CITY = '澜屿';
const DIVISION_WORDS = ['省', '自治区', '市', '自治州', '地区', '盟', '区', '县', '旗'];
const isChinese = (c: string) => c >= '\u4e00' && c <= '\u9fff';

/**
 * Whether `s` is a run of divisions (none at all included): each the city's short name, or one to
 * twelve Chinese characters that end in a division word. Decided position by position, as a pattern
 * that tries every way of splitting a long run of such words takes exponential time.
 */
function isDivisions(s: string): boolean {
  const reached = new Array<boolean>(s.length + 1).fill(false);
  reached[0] = true;
  for (let i = 0; i < s.length; i++) {
    if (!reached[i]) continue;
    if (s.startsWith(CITY, i)) reached[i + CITY.length] = true;
    for (let n = 1; n <= 12 && i + n <= s.length && isChinese(s[i + n - 1]); n++) {
      for (const w of DIVISION_WORDS) if (s.startsWith(w, i + n)) reached[i + n + w.length] = true;
    }
  }
  return reached[s.length];
}

const FORM_WORDS = [
  '股份有限公司',
  '有限责任公司',
  '有限公司',
  '股份公司',
  '公司',
  '合伙企业（普通合伙）',
  '合伙企业（有限合伙）',
  '普通合伙企业',
  '有限合伙企业',
  '个人独资企业',
  '专业合作社',
  '合作社',
  '经营部',
  '工作室',
  '中心',
  '商行',
  '厂',
  '店',
];
const FORMS = FORM_WORDS.join('|');
// A division may also stand in brackets before the form: "海风科技（澜屿）有限公司"; "集团" belongs to
// the form; a branch's name ends in its own "…分公司".
const FORM = new RegExp(`^(?:（[^（）]*）|\\([^()]*\\))?(?:集团)?(?:${FORMS})(?:[\\u4e00-\\u9fff]{1,12}?分公司)?$`);

/** Whether `entname` is, for the check, the same name as trade name `zihao` with industry term `term`. */
export function sameName(entname: string, zihao: string, term: string): boolean {
  if (!zihao || !term) return false;
  const core = zihao + term;
  for (let i = entname.indexOf(core); i >= 0; i = entname.indexOf(core, i + 1)) {
    if (isDivisions(entname.slice(0, i)) && FORM.test(entname.slice(i + core.length))) return true;
  }
  return false;
}

/** The characters an organisation form (with its bracketed division or "集团") can begin with. */
const FORM_STARTS = [...new Set(['（', '(', '集', ...FORM_WORDS.map((w) => w[0])])];

/**
 * Texts of at least three characters of which every same name holds one, for an index of trigrams:
 * the trade name and term themselves, or, when those are shorter, with each character a form can
 * begin with after them (a same name always has its form right after the term).
 */
export function sameNameSearchTexts(zihao: string, term: string): string[] {
  const core = zihao + term;
  if ([...core].length >= 3) return [core];
  return FORM_STARTS.map((c) => core + c);
}
