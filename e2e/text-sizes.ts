import type { Page } from 'playwright-core';

/**
 * The font size of every visible element that holds text of its own, shadow roots included, keyed by
 * its path (tags, classes and place among its siblings), so that two readings of one screen line up.
 */
export function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    const key = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e;) {
        const parent: Element | null = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null;
        const index = e.parentElement ? Array.prototype.indexOf.call(e.parentElement.children, e) : 0;
        parts.push(`${e.localName}${index}`);
        e = parent;
      }
      return parts.reverse().join('>');
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own) continue;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || s.visibility === 'hidden') continue;
        if (el.closest('style, script, .ion-page-hidden, [aria-hidden="true"]')) continue;
        out[key(el)] = parseFloat(s.fontSize);
      }
    };
    walk(document);
    return out;
  });
}
