import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAndSkip, startApp, typeLogin, type AppUnderTest } from './harness';
import { LISI, openTab, openTask } from './sign-helpers';

const TIDE = '澜屿市潮汐物流有限公司';

/** A page opened on top of another, and how it was: the frame count when it was made and when it showed. */
interface Push {
  page: string;
  made: number;
  shown?: number;
}
declare global {
  interface Window {
    pushes: Push[];
  }
}

/** Goes back from the page on top of its stack, with its back button. */
async function back(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector} ion-back-button`).click();
  await page.locator(selector).waitFor({ state: 'detached' });
}

describe('page changes', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    // Every page put on a stack above another, with the number of frames drawn when it was made and
    // when its transition began (it is no longer hidden): counted in the page, not timed.
    await app.context.addInitScript(() => {
      window.pushes = [];
      let frame = 0;
      const count = () => {
        frame++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      new MutationObserver((records) => {
        for (const added of records.flatMap((r) => Array.from(r.addedNodes))) {
          const nav = added.parentElement;
          if (!(added instanceof HTMLElement) || nav?.localName !== 'ion-nav' || nav.children.length < 2) continue;
          if (!added.classList.contains('ion-page-invisible')) continue;
          const push: Push = { page: added.localName, made: frame };
          window.pushes.push(push);
          new MutationObserver((_, o) => {
            if (added.classList.contains('ion-page-invisible')) return;
            push.shown = frame;
            o.disconnect();
          }).observe(added, { attributes: true, attributeFilter: ['class'] });
        }
      }).observe(document, { childList: true, subtree: true });
    });
  });
  afterAll(async () => app?.close());

  it('every page opened on a stack, the first time and on every stack, begins its transition in the first frame after it is made', async () => {
    const page = app.page;
    // above the login page, on the root stack
    await openAndSkip(app);
    // the transition, fetched while the login page is shown, is the root stack's before anything is pushed
    await page.waitForFunction(() => typeof document.querySelector<HTMLIonNavElement>('ion-nav')?.animation === 'function');
    await page.locator('page-login a', { hasText: '我要注册' }).click();
    await page.locator('page-register').waitFor();
    await back(page, 'page-register');
    // the tabs page in its place
    await typeLogin(page, LISI.login, LISI.password);
    await page.locator('page-tabs ion-tab-button.tab-selected').waitFor();
    // on the home tab's stack
    await page.locator('page-home button.entry', { hasText: '电子执照' }).click();
    await page.locator('page-legal').waitFor();
    await back(page, 'page-legal');
    await page.locator('page-home button.all').click();
    await page.locator('page-schedule').waitFor();
    await back(page, 'page-schedule');
    // on the user centre's, two deep
    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-item', { hasText: '关于' }).click();
    await page.locator('page-about ion-item', { hasText: '功能介绍' }).click();
    await page.locator('page-browser').waitFor();
    await back(page, 'page-browser');
    await back(page, 'page-about');
    await page.locator('page-usercenter ion-item', { hasText: '修改密码' }).click();
    await page.locator('page-mpwd').waitFor();
    await back(page, 'page-mpwd');
    // on the signing list's
    await openTab(page, '电子签章');
    await openTask(page, TIDE);
    await back(page, 'page-pdfviewer');

    // each shown once its transition began
    await page.waitForFunction(() => window.pushes.every((p) => p.shown !== undefined));
    const pushes = await page.evaluate(() => window.pushes);
    expect(pushes.map((p) => p.page)).toEqual([
      'page-register',
      'page-tabs',
      'page-legal',
      'page-schedule',
      'page-about',
      'page-browser',
      'page-mpwd',
      'page-pdfviewer',
    ]);
    // made in one task, shown in the first frame after it: none waits a frame for its elements or for
    // the transition's code
    expect(pushes.filter((p) => (p.shown ?? Infinity) - p.made > 1)).toEqual([]);
  });
});
