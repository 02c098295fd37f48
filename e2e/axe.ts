import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The axe rules of contrast and names (WCAG 2.2 AA). */
export const NAME_AND_CONTRAST_RULES = [
  'color-contrast',
  'label',
  'button-name',
  'input-button-name',
  'link-name',
  'select-name',
  'aria-command-name',
  'aria-dialog-name',
  'aria-input-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tab-name',
  'aria-toggle-field-name',
  'aria-tooltip-name',
  'aria-treeitem-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'document-title',
  'frame-title',
];

type RunOnly = { type: 'rule' | 'tag'; values: string[] };

async function runAxe(page: Page | Frame, runOnly: RunOnly, skip: string[] = []): Promise<string[]> {
  // evaluated rather than added as a script tag: the bureau's viewer page forbids inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  return page.evaluate(
    async ({ runOnly, skip }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              ctx: Document,
              opts: object,
            ): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
          };
        }
      ).axe;
      const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
      const r = await axe.run(document, { runOnly, rules });
      // axe does not see the controls slotted into the toolkit's scroll box (ion-content's inner
      // scroll, target [[content, box]]); the box is reachable when its page holds a control the Tab
      // key reaches.
      const reachable = (nested: string[]) => {
        const target = nested.flat();
        const host = target.length === 2 && target[1].includes('inner-scroll') ? document.querySelector(target[0]) : null;
        return (
          host?.localName === 'ion-content' &&
          !!host.querySelector('input:not([tabindex="-1"]), button:not([tabindex="-1"]), a[href], [tabindex="0"]')
        );
      };
      return r.violations.flatMap((v) =>
        v.nodes
          .filter((n) => !(v.id === 'scrollable-region-focusable' && reachable(n.target)))
          .map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      );
    },
    { runOnly, skip },
  );
}

/** Each violation of the rules on what the page shows now, as "rule: element — summary". */
export function axeViolations(page: Page, rules = NAME_AND_CONTRAST_RULES): Promise<string[]> {
  return runAxe(page, { type: 'rule', values: rules });
}

/** The WCAG 2.0-2.2 A and AA tags of axe. */
export const WCAG22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Each WCAG 2.2 AA violation on what the page (or frame) shows now, less the host page's zoom lock
 * (meta-viewport), which the shell keeps on purpose: the app grows its text itself.
 */
export function axeWcagViolations(page: Page | Frame): Promise<string[]> {
  return runAxe(page, { type: 'tag', values: WCAG22_AA }, ['meta-viewport']);
}
