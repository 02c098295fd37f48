import type { Frame, Page } from 'playwright-core';

/** What one screen measures: where it breaks the reflow, its smallest text and its smallest controls. */
export interface Layout {
  /** Elements wider than the viewport, boxes that scroll sideways, text that leaves the screen or is cut. */
  overflow: string[];
  /** The smallest font size of visible text, and where. */
  minText: { size: number; at: string };
  /** The smallest line height of visible text as a multiple of its font size, and where. */
  minLineHeight: { ratio: number; at: string };
  /** The smallest side of a main control (buttons, links, rows, tabs, switches, inputs), and which. */
  minControl: { size: number; at: string };
  /** The smallest side of the small controls inside an input (its clear button). */
  minInline: { size: number; at: string };
}

/**
 * Measures what the page shows now, shadow roots included, leaving out pages the stack keeps hidden
 * and what is hidden from everyone.
 */
export function measureLayout(target: Page | Frame): Promise<Layout> {
  return target.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${el.localName}${cls}${text ? ` "${text}"` : ''}`;
    };
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const hostOf = (el: Element): Element | null => el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = hostOf(e)) {
        if (e.matches('.ion-page-hidden, [hidden], [aria-hidden="true"], style, script, template, ion-ripple-effect')) return true;
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return true;
      }
      return false;
    };
    /** Clipped away on purpose: the one-pixel boxes of text meant for screen readers. */
    const srOnly = (r: DOMRect) => r.width <= 1 || r.height <= 1;
    const overflow: string[] = [];
    let minText = { size: Infinity, at: '' };
    let minLineHeight = { ratio: Infinity, at: '' };
    // "normal" line height is the font's own: measured once a font on a line box of its own
    const normal = new Map<string, number>();
    const lineHeightOf = (st: CSSStyleDeclaration): number => {
      if (st.lineHeight !== 'normal') return parseFloat(st.lineHeight);
      const key = `${st.fontSize} ${st.fontFamily}`;
      if (!normal.has(key)) {
        const probe = document.createElement('div');
        probe.style.cssText = `position:absolute;visibility:hidden;line-height:normal;font-size:${st.fontSize};font-family:${st.fontFamily}`;
        probe.textContent = '国';
        document.body.appendChild(probe);
        normal.set(key, probe.getBoundingClientRect().height);
        probe.remove();
      }
      return normal.get(key)!;
    };
    let minControl = { size: Infinity, at: '' };
    let minInline = { size: Infinity, at: '' };
    const CONTROL =
      'button, a[href], [role="button"], [role="link"], [role="switch"], [role="tab"], [tabindex="0"], ion-button, ion-item[button], ion-tab-button, ion-segment-button, ion-toggle, ion-back-button, ion-input, input:not([type="hidden"]), textarea, select';
    for (const el of all) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (hidden(el)) continue;
      const s = getComputedStyle(el);
      if (r.width > vw + 1) overflow.push(`wider than the screen (${Math.round(r.width)} > ${vw}): ${name(el)}`);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        overflow.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`);
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      // text drawn transparent (a document's text layer over its picture) is not read by the eye
      if (ownText && !srOnly(r) && s.color !== 'rgba(0, 0, 0, 0)') {
        if (r.left < -1 || r.right > vw + 1)
          overflow.push(`text off the screen (${Math.round(r.left)}..${Math.round(r.right)}): ${name(el)}`);
        // cut by itself or by a box around it that clips (an ellipsis, a fixed-width label)
        for (let e: Element | null = el, up = 0; e && up < 3; e = hostOf(e), up++) {
          const es = up === 0 ? s : getComputedStyle(e);
          if (
            es.overflowX !== 'visible' &&
            es.overflowX !== 'auto' &&
            es.overflowX !== 'scroll' &&
            e.scrollWidth > e.clientWidth + 1 &&
            e.clientWidth > 0
          ) {
            overflow.push(`text cut (${e.scrollWidth} > ${e.clientWidth}): ${name(el)}`);
            break;
          }
        }
        if (
          s.overflowY !== 'visible' &&
          s.overflowY !== 'auto' &&
          s.overflowY !== 'scroll' &&
          el.scrollHeight > el.clientHeight + 1 &&
          el.clientHeight > 0
        )
          overflow.push(`text cut below (${el.scrollHeight} > ${el.clientHeight}): ${name(el)}`);
        const size = parseFloat(s.fontSize);
        if (size < minText.size) minText = { size, at: name(el) };
        const ratio = Math.round((lineHeightOf(s) / size) * 100) / 100;
        if (ratio < minLineHeight.ratio) minLineHeight = { ratio, at: name(el) };
      }
      // a control inside another control is measured as the outer one (an ion-input's own input, a toolkit button's inner button)
      if (el.matches(CONTROL) && !srOnly(r)) {
        if (r.left < -1 || r.right > vw + 1)
          overflow.push(`control off the screen (${Math.round(r.left)}..${Math.round(r.right)}): ${name(el)}`);
        if (el.localName === 'input' && !['checkbox', 'radio'].includes((el as HTMLInputElement).type)) {
          // at least ten characters in sight (digits, as in a phone or ID number)
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${s.fontSize} ${s.fontFamily}`;
          const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          if (room + 1 < ctx.measureText('0'.repeat(10)).width)
            overflow.push(`input shows fewer than 10 characters (${Math.round(room)} px): ${name(el)}`);
        }
        const outer = hostOf(el)?.closest(CONTROL);
        if (outer && (el.getRootNode() !== document || el.localName === 'input')) continue;
        const side = Math.min(r.width, r.height);
        if (el.closest('.input-clear-icon, .input-password-toggle') || el.matches('.input-clear-icon')) {
          if (side < minInline.size) minInline = { size: side, at: name(el) };
        } else if (side < minControl.size) minControl = { size: side, at: name(el) };
      }
    }
    return { overflow, minText, minLineHeight, minControl, minInline };
  });
}

/** The pixels of an element's box and a margin around it, as a PNG, to tell whether focusing it changes what shows. */
export async function ringShot(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const vp = page.viewportSize()!;
  const x = Math.max(0, box.x - 8);
  const y = Math.max(0, box.y - 8);
  return page.screenshot({
    clip: { x, y, width: Math.min(vp.width - x, box.width + 16), height: Math.min(vp.height - y, box.height + 16) },
    animations: 'disabled',
    caret: 'hide',
  });
}
