/*
 * Renders the viewer page and the article list, reads colours back out of their style sheets with
 * regular expressions, and computes the contrast between text and background. It also checks that
 * a signer's name containing markup comes out as text. No browser lays the pages out, so a renamed
 * selector or a colour not written in hex fails here.
 */
import { describe, expect, it } from 'vitest';
import { articleList, signatureLines, viewerPage } from './pages';

/** WCAG relative luminance of "#rrggbb" or "#rgb". */
function luminance(hex: string): number {
  // Four characters including "#" is the short form, whose digits are doubled: "#222" becomes
  // "222222".
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // Lighter first, so the ratio is at least 1 whichever way round the colours are given. White on
  // #666 gives 1.05 / 0.183, about 5.7.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('viewer signature line', () => {
  const html = viewerPage(
    '/archive/x.pdf',
    '/viewer',
    signatureLines([
      { name: '张三', time: '2026-12-23 10:00:00', valid: true },
      { name: '<b>赵六</b>', time: '', valid: false },
    ]),
  );
  /** The colour a rule of the page's style sheet sets for `prop`. */
  const rule = (selector: string, prop: string) => {
    const body = new RegExp(`${selector.replace(/[.#]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(html)?.[1] ?? '';
    // The property must follow the start, a semicolon or white space, so "color" is not found
    // inside a name such as "background-color".
    return new RegExp(`(?:^|[;\\s])${prop}:\\s*(#[0-9a-fA-F]{3,6})`).exec(body)?.[1];
  };

  it.each([
    ['签名有效', '#signatures .state', 'color', '#signatures .valid .state', 'background'],
    ['签名无效', '#signatures .state', 'color', '#signatures .invalid .state', 'background'],
    ['the time', '#signatures .when', 'color', '#signatures', 'background'],
  ])('%s is readable: text contrast at least 4.5:1', (_what, fgSel, fgProp, bgSel, bgProp) => {
    const fg = rule(fgSel, fgProp);
    const bg = rule(bgSel, bgProp);
    // A colour that was not found fails here with its selectors named, before the ratio is
    // computed.
    expect(fg && bg, `${fgSel} ${fgProp} / ${bgSel} ${bgProp}`).toBeTruthy();
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
  });

  it('names the signers as text, never as markup', () => {
    expect(html).toContain('<span class="who">张三</span>');
    expect(html).toContain('&lt;b&gt;赵六&lt;/b&gt;');
    expect(html).not.toContain('<b>赵六</b>');
  });
});

describe('help and notice list ("功能介绍")', () => {
  const html = articleList((id) => `/article/${id}`);
  const rule = (selector: string, prop: string) => {
    // The selector must follow the start, white space or a closing brace, because several rules
    // share a line in this sheet.
    const body = new RegExp(`(?:^|[\\s}])${selector.replace(/[.#]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(html)?.[1] ?? '';
    return new RegExp(`(?:^|[;\\s])${prop}:\\s*(#[0-9a-fA-F]{3,6})`).exec(body)?.[1];
  };

  it.each([
    ['通知公告', '.tag', 'color', '.tag.notice', 'background'],
    ['办事指南', '.tag', 'color', '.tag.help', 'background'],
    ['the date', '.date', 'color', 'ul.list li', 'background'],
  ])('%s is readable: text contrast at least 4.5:1', (_what, fgSel, fgProp, bgSel, bgProp) => {
    const fg = rule(fgSel, fgProp);
    const bg = rule(bgSel, bgProp);
    expect(fg && bg, `${fgSel} ${fgProp} / ${bgSel} ${bgProp}`).toBeTruthy();
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
  });
});
