// The signing road's requests x faults, shared by the road-*.test.ts files (each runs a part of the table
// against a server of its own, so that the parts run side by side).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { authorityOf } from '../server/signing/ca';
import { pdfsig, pdfsigField } from '../server/testing/pdfsig';
import { frames, tapAlert, type AppUnderTest } from './harness';
import {
  back,
  startSigner,
  enterPin,
  esign,
  isEnabled,
  LISI,
  openTask,
  passFace,
  readAheadSettled,
  screen,
  showList,
  signButton,
  viewer,
} from './sign-helpers';

/**
 * How a reply goes wrong. Except "refused" (the server is never reached) the request reaches the
 * server, which does its work; only the reply the app gets is replaced: [] {} null, HTTP 500, a page
 * that is not JSON, the JSON cut short, the connection reset, or held back ("slow") and then let through.
 */
export type Fault = '[]' | '{}' | 'null' | '500' | 'text' | 'truncated' | 'refused' | 'reset' | 'slow';
export const FAULTS: Fault[] = ['[]', '{}', 'null', '500', 'text', 'truncated', 'refused', 'reset', 'slow'];

/** The requests of one signature, in their order: the app's and the signing library's. */
export const ROAD = {
  version: '/auth/pub/user/version',
  order: '/auth/wsdj/flow/checksign',
  face: '/auth/pdf/sign/checkface',
  upload: '/auth/pdf/sign/upload',
  prepare: '/signet/jobs/*/document',
  signature: '/signet/jobs/*/signature',
  download: '/auth/pdf/sign/download',
  update: '/auth/wsdj/flow/finish1',
} as const;
export type Step = keyof typeof ROAD;

const BAD = '服务器返回的数据有误，请稍后重试';
const SERVER = '服务器暂时无法处理，请稍后重试';
const NET = '网络连接失败，请检查网络后重试';
const SIGNED = '签名成功';
const REFUSED = '，签名失败！（未实名认证？未设置手写签名？签名口令错误？）';

/** Why a request failed, as the app tells it. */
const why = (f: Fault) => (f === '500' ? SERVER : f === 'refused' || f === 'reset' ? NET : BAD);
/** The same as the signing library tells it. */
const libraryWhy = (f: Fault) => (f === 'refused' || f === 'reset' ? '无法连接签名服务' : `签名服务出错（${f === '500' ? 500 : 200}）`);

/**
 * What the first attempt ends with: "签名成功" where the fault does not touch what the step needs
 * (the version and the order are read for success only, an empty order means nobody), or the step's
 * failure text.
 */
export function firstEnding(step: Step, fault: Fault): string {
  if (fault === 'slow') return SIGNED;
  const empty = fault === '[]' || fault === '{}' || fault === 'null';
  switch (step) {
    case 'version':
      return empty ? SIGNED : '获取APP版本号错误，请联系管理员！';
    case 'order':
      return empty ? SIGNED : '系统错误，请联系管理员！';
    case 'face':
      return `人脸比对未完成：${why(fault)}`;
    case 'upload':
      return `签章任务创建失败：${why(fault)}`;
    case 'prepare':
    case 'signature':
      return libraryWhy(fault) + REFUSED;
    case 'download':
      return '下载PDF文件失败，请重新签名！';
    case 'update':
      return `签章状态更新失败：${why(fault)}，请点击“签名”重试`;
  }
}

/** Puts `fault` on the next request to `path`; `answered` settles once the app has its reply. */
/**
 * The server's own answer to a routed request. A connection reset as the runner sends it (a kept-alive
 * connection the server had just closed) is tried once more: the fault is the test's, not the socket's.
 */
async function fetchOnce(route: Route) {
  try {
    return await route.fetch();
  } catch (e) {
    if (!String(e).includes('ECONNRESET')) throw e;
    return await route.fetch();
  }
}

export async function faultOnce(
  page: Page,
  path: string,
  fault: Fault,
): Promise<{ arrived: Promise<void>; answered: Promise<void>; release: () => void }> {
  // the next request of its kind is to be the tap's, not one a list sends ahead
  await readAheadSettled(page);
  let arrive!: () => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let answered!: () => void;
  const done = new Promise<void>((r) => (answered = r));
  const handler = async (route: Route) => {
    arrive();
    if (fault === 'refused') await route.abort('connectionrefused');
    else if (fault === 'slow') {
      await gate;
      await route.continue();
    } else {
      const response = await fetchOnce(route);
      const body = await response.body();
      const json = (text: string | Buffer) => route.fulfill({ status: 200, contentType: 'application/json', body: text });
      if (fault === 'reset') await route.abort('connectionreset');
      else if (fault === '500') await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
      else if (fault === 'text') await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>系统维护中</html>' });
      else if (fault === 'truncated') await json(body.subarray(0, body.length - 1));
      else await json(fault);
    }
    answered();
  };
  await page.route(`**${path}`, handler, { times: 1 });
  return { arrived, answered: done, release };
}

export const TASK = '澜屿市潮汐物流有限公司';
export const OPENO = 'LY2025SQ0110';

/**
 * Goes through one attempt as the user would: the library's screens as they come (face "本人", the
 * PIN), every prompt read and closed, until the attempt has ended. Returns the prompts in order.
 */
export async function attempt(page: Page): Promise<string[]> {
  const card = viewer(page).locator('ion-card.sign-card');
  const before = Number(await card.getAttribute('data-attempts'));
  await signButton(page).click();
  const seen: string[] = [];
  const deadline = Date.now() + 45_000;
  // the plain boxes (the anti-fraud warning) are taken by acceptPlainAlerts
  const prompt = page.locator('ion-alert:not(.app-plain-alert)');
  for (;;) {
    if (Date.now() > deadline) throw new Error(`the attempt did not end; prompts so far: ${seen.join(' | ')}`);
    if ((await prompt.count()) > 0) {
      const top = prompt.last();
      seen.push((await top.locator('.alert-message').textContent()) ?? '');
      await top.locator('button', { hasText: '确定' }).click();
      await top.waitFor({ state: 'detached' });
      continue;
    }
    if ((await screen(page, 'face').count()) > 0) {
      await passFace(page, '本人');
      continue;
    }
    if ((await screen(page, 'pin').count()) > 0) {
      await enterPin(page);
      continue;
    }
    // read as it stands, not waited for: a viewer on its way out may have lost its card already
    const attempts = await card.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-attempts'))));
    const gone = (await viewer(page).count()) === 0 || attempts.length === 0;
    const ended = gone || attempts[0] > before;
    if (ended && (await prompt.count()) === 0 && seen.length > 0) return seen;
    await frames(page, 1);
  }
}

/** The signatures in the stored document, one name per signature, as poppler's pdfsig reads them. */
export async function signaturesOf(app: AppUnderTest): Promise<string[]> {
  // the bureau's finishing step (validation data, document time-stamp) comes after the answer
  await app.server.settled();
  const row = app.server.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(OPENO) as { current_pdf: Buffer };
  const report = await pdfsig(row.current_pdf, (await authorityOf(app.server.db)).chainPem);
  // a finished document ends with a document time-stamp, which poppler 22 does not check ("unknown" type)
  const types = pdfsigField(report, 'Signature Type');
  const signature = (_: string, i: number) => types[i] === 'ETSI.CAdES.detached';
  expect(types.filter((t, i) => !signature(t, i))).toEqual(['unknown']);
  expect(
    pdfsigField(report, 'Signature Validation')
      .filter(signature)
      .every((v) => v === 'Signature is Valid.'),
  ).toBe(true);
  return pdfsigField(report, 'Signer Certificate Common Name').filter(signature);
}

/** The task back to awaiting on its unsigned document, no job, no face pass: the next row starts clean. */
function reset(app: AppUnderTest): void {
  const db = app.server.db;
  db.transaction(() => {
    db.prepare('UPDATE applications SET current_pdf = unsigned_pdf WHERE openo = ?').run(OPENO);
    db.prepare(`UPDATE sign_tasks SET signstatus = '1', bjcadocid = NULL, signed_at = NULL WHERE openo = ?`).run(OPENO);
    db.prepare('DELETE FROM sign_jobs WHERE openo = ?').run(OPENO);
    db.prepare('DELETE FROM face_passes').run();
  })();
}

/**
 * The table for `steps`: each fault on each request, what the user sees, that "签名成功" comes only with
 * the document stored and the task marked, and that the retry ends with exactly one signature of 李四.
 */
export function roadTable(steps: Step[]): void {
  describe(`the signing road x faults: ${steps.join(', ')}`, () => {
    let app: AppUnderTest;
    beforeAll(async () => {
      app = await startSigner();
    });
    afterAll(() => app?.close());

    const task = () =>
      app.server.db.prepare('SELECT signstatus, bjcadocid FROM sign_tasks WHERE openo = ?').get(OPENO) as {
        signstatus: string;
        bjcadocid: string | null;
      };

    it.each(steps.flatMap((step) => FAULTS.map((fault) => [step, fault, firstEnding(step, fault)] as [Step, Fault, string])))(
      '%s answered %s: "%s"; in the end one signature',
      async (step, fault, ending) => {
        const { page } = app;
        // a row that failed may have left its page open
        while ((await page.locator('ion-alert:not(.app-plain-alert)').count()) > 0) await tapAlert(page, '确定');
        if ((await viewer(page).count()) > 0) await back(page);
        reset(app);
        await showList(page, '待签章');
        await openTask(page, TASK);
        const f = await faultOnce(page, ROAD[step], fault);
        if (fault === 'slow') {
          // held: the page says that something is under way, and nothing is claimed yet
          const first = attempt(page);
          await f.arrived;
          await frames(page, 2);
          expect(await viewer(page).locator('ion-card.sign-card').getAttribute('aria-busy')).toBe('true');
          expect(await viewer(page).locator('.step').textContent()).not.toBe('');
          expect(task().signstatus).toBe('1');
          f.release();
          expect(await first).toEqual([ending]);
        } else {
          const prompts = await attempt(page);
          expect(prompts).toEqual([ending]);
        }
        if (ending !== '签名成功') {
          // nothing claimed; the task is marked only where the server got as far (the update's reply lost),
          // the button is there for a retry, and the retry gets it done
          expect(task().signstatus).toBe(step === 'update' && fault !== 'refused' ? '2' : '1');
          expect(await isEnabled(signButton(page))).toBe(true);
          expect(await attempt(page)).toEqual(['签名成功']);
        }
        await viewer(page).waitFor({ state: 'detached' });
        expect(task().signstatus).toBe('2');
        expect(await signaturesOf(app)).toEqual(['澜屿市行政审批服务局', '李四']);
        expect(await esign(page).isVisible()).toBe(true);
      },
    );
  });
}

export { LISI };

/** The requests of the road after the signing order, by a part of their address. */
const LATER = [
  '/auth/wsdj/flow/checksign',
  '/auth/pdf/sign/checkface',
  '/auth/pdf/sign/upload',
  '/signet/jobs/',
  '/auth/pdf/sign/download',
  '/auth/wsdj/flow/finish1',
];

/** "late after leaving": a reply that comes once the user has left its page or tab opens and asks nothing. */
export function leavingTable(): void {
  describe('the signing road: a reply that comes after leaving', () => {
    let app: AppUnderTest;
    beforeAll(async () => {
      app = await startSigner();
    });
    afterAll(() => app?.close());

    /** What the page does from now on: road requests sent, prompts and library screens shown. */
    function watch(page: Page) {
      const sent: string[] = [];
      const onRequest = (r: { url(): string }) => {
        if (LATER.some((p) => r.url().includes(p))) sent.push(new URL(r.url()).pathname);
      };
      page.on('request', onRequest);
      return {
        sent,
        stop: () => page.off('request', onRequest),
        shown: async () =>
          (await page.locator('ion-alert:not(.app-plain-alert)').count()) + (await page.locator('[data-signet-screen]').count()),
      };
    }

    it.each<[Step]>([['version'], ['order']])(
      'the %s answered after going back from the viewer: no dialog, no library screen, no request',
      async (step) => {
        const { page } = app;
        reset(app);
        await showList(page, '待签章');
        await openTask(page, TASK);
        const f = await faultOnce(page, ROAD[step], 'slow');
        await signButton(page).click();
        await f.arrived;
        await back(page);
        const w = watch(page);
        f.release();
        await f.answered;
        await frames(page, 6);
        w.stop();
        expect([w.sent, await w.shown()]).toEqual([[], 0]);
        expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM sign_jobs').get()).toEqual({ n: 0 });
        expect(await esign(page).isVisible()).toBe(true);
      },
    );

    it('the document address answered after switching to another tab: no viewer opens, on either tab', async () => {
      const { page } = app;
      await showList(page, '待签章');
      const f = await faultOnce(page, '/auth/pdf/sign/pdfurl', 'slow');
      await esign(page).locator('ion-list.rows ion-item', { hasText: TASK }).click();
      await f.arrived;
      await page.locator('page-tabs ion-tab-button', { hasText: '首页' }).click();
      await page.locator('page-home').waitFor();
      f.release();
      await f.answered;
      await frames(page, 6);
      expect(await viewer(page).count()).toBe(0);
      expect(await page.locator('ion-alert:not(.app-plain-alert)').count()).toBe(0);
      await page.locator('page-tabs ion-tab-button', { hasText: '电子签章' }).click();
      await esign(page).waitFor();
      await frames(page, 4);
      expect(await viewer(page).count()).toBe(0);
    });
  });
}
