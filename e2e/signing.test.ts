import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { alertMessage, demoSeed, pdfUrlOf, startApp, tapAlert, ZHANGSAN, ZHAOLIU, type AppUnderTest } from './harness';
import { authorityOf } from '../server/signing/ca';
import { verifyDocument } from '../server/signing/signatures';
import { pdfsig, pdfsigErrors, pdfsigField } from '../server/testing/pdfsig';
import {
  acceptPlainAlerts,
  back,
  documentFrame,
  enrolThroughApp,
  enterPin,
  esign,
  isEnabled,
  LISI,
  login,
  openTab,
  openTask,
  openTaskList,
  passFace,
  PIN,
  redPixels,
  row,
  screen,
  setHandwritingThroughApp,
  showList,
  signButton,
  takePrompt,
  tryPin,
  viewer,
} from './sign-helpers';

const WARNING =
  '近期公安机关发现有违法犯罪分子收买利用他人代为签章办理营业执照,进行诈骗、骗税、洗钱等犯罪活动,公安机关已介入调查。为犯罪分子提供代签章行为一经查实，公安机关将依法处理,请广大群众提高警惕。';

interface FailureRow {
  openo: string;
  signcerno: string;
  doc_id: string;
  signseq: string;
  status: string;
}
interface JobRow {
  sign_id: string;
  openo: string;
  msspid: string;
  digest: string;
  status: string;
  signature: string | null;
}

/**
 * One device, one account: 李四 starts without a certificate, enrols and sets his handwritten
 * signature through the app, and signs. The steps run in order and build on each other.
 */
describe('signing a document on the phone', () => {
  let app: AppUnderTest;
  let plainAlerts: string[];

  const failures = (openo: string) =>
    app.server.db
      .prepare('SELECT openo, signcerno, doc_id, signseq, status FROM sign_failures WHERE openo = ? ORDER BY id')
      .all(openo) as FailureRow[];
  const jobs = (openo: string) =>
    app.server.db.prepare('SELECT * FROM sign_jobs WHERE openo = ? ORDER BY created_at').all(openo) as JobRow[];
  const task = (recid: string) =>
    app.server.db.prepare('SELECT signstatus, bjcadocid FROM sign_tasks WHERE recid = ?').get(recid) as {
      signstatus: string;
      bjcadocid: string | null;
    };

  /** Taps "签名" on a task and returns the prompt it ends with; the attempt never reaches the face check. */
  async function refusedBeforeFaceCheck(entname: string, time?: string): Promise<{ prompt: string; enabled: boolean }> {
    const page = app.page;
    await openTask(page, entname, time);
    const alertsBefore = plainAlerts.length;
    await signButton(page).click();
    const prompt = await takePrompt(page);
    const enabled = await isEnabled(signButton(page));
    expect(plainAlerts.length).toBe(alertsBefore);
    expect(await screen(page, 'face').count()).toBe(0);
    await back(page);
    return { prompt, enabled };
  }

  /** Opens the bureau's viewer for a document in a page of its own and counts its red ink. */
  async function viewerRedPixels(pdfUrl: string): Promise<number> {
    const web = `http://127.0.0.1:${app.server.webPort}`;
    const p = await app.context.newPage();
    try {
      await p.goto(`${web}/archive/generic/web/viewer.jsp?file=${web}/${pdfUrl}`);
      await p.locator('html[data-rendered="1"]').waitFor({ state: 'attached' });
      return await redPixels(p.mainFrame());
    } finally {
      await p.close();
    }
  }

  beforeAll(async () => {
    app = await startApp();
    plainAlerts = await acceptPlainAlerts(app.page);
    await login(app);
    await openTaskList(app.page);
  });
  afterAll(() => app?.close());

  it('without a certificate: the enrolment prompt differs between nobody signing and the order naming the user', async () => {
    expect(await refusedBeforeFaceCheck('澜屿鸥鹭贸易有限公司')).toEqual({
      prompt: '请先至【用户中心】-【实名认证】或【证书找回】后再签章！',
      enabled: false,
    });
    expect(await refusedBeforeFaceCheck('澜屿市浪花电子商务有限公司', '2025-03-28 09:05')).toEqual({
      prompt: '请先进行实名认证后进行签名！',
      enabled: false,
    });
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM sign_jobs').get()).toEqual({ n: 0 });
  });

  it('with a certificate but no handwritten signature: the signature prompt', async () => {
    const page = app.page;
    await enrolThroughApp(page);
    const account = app.server.db.prepare("SELECT validate_status, msspid FROM accounts WHERE login = 'lisi'").get() as {
      validate_status: string;
      msspid: string | null;
    };
    expect(account.validate_status).toBe('1');
    expect(account.msspid).toBeTruthy();
    await openTaskList(page);
    // the pad is offered at once; "稍后" leaves the button disabled, as nothing can be signed yet
    await openTask(page, '澜屿鸥鹭贸易有限公司');
    await signButton(page).click();
    expect(await alertMessage(page)).toBe('请先至【用户中心】-【数字证书管理】设置手写签名后进行签名！');
    await tapAlert(page, '稍后');
    expect(await isEnabled(signButton(page))).toBe(false);
    expect(await screen(page, 'face').count()).toBe(0);
    await back(page);
    await setHandwritingThroughApp(page);
  });

  it('the road of one signature: face check, PIN, "签名成功", back on the list with the task signed', async () => {
    const page = app.page;
    const redBefore = await viewerRedPixels(await pdfUrlOf(app, LISI, 'LY2025SQ0110'));
    await openTaskList(page);
    await showList(page, '待签章');
    const frame = await openTask(page, '澜屿市潮汐物流有限公司');
    expect(await frame.locator('html').getAttribute('data-rendered')).toBe('1');
    expect(await frame.locator('canvas').count()).toBe(1);
    await expect.poll(() => viewer(page).locator('app-web-frame .strip').count()).toBe(0);

    await signButton(page).click();
    await expect.poll(() => isEnabled(signButton(page))).toBe(false);
    await passFace(page, '本人');
    expect(plainAlerts.at(-1)).toBe(WARNING);
    // Which task lists the app asks for from here on ("1" awaiting, "2" signed).
    const listRequests: string[] = [];
    const onRequest = (r: Request) => {
      if (r.url().includes('/auth/wsdj/flow/dzqz')) listRequests.push(new URLSearchParams(r.postData() ?? '').get('signstatus') ?? '');
    };
    page.on('request', onRequest);
    await enterPin(page);
    expect(await takePrompt(page)).toBe('签名成功');
    await viewer(page).waitFor({ state: 'detached' });
    expect(app.logs).toContain('log: 更新PDF签名状态成功');

    // The list reloaded: the task left the awaiting list and is among the signed ones.
    await expect.poll(() => row(page, '澜屿市潮汐物流有限公司').count()).toBe(0);
    // Once each: the page back on top reloads both lists, nothing asks a second time. The tap on
    // "已签章" asks for the signed list once more: whatever the return asked for came before it.
    await expect.poll(() => listRequests.length).toBeGreaterThanOrEqual(2);
    await showList(page, '已签章');
    await expect.poll(() => listRequests.length).toBeGreaterThanOrEqual(3);
    page.off('request', onRequest);
    expect(listRequests.at(-1)).toBe('2');
    expect(listRequests.slice(0, -1).sort()).toEqual(['1', '2']);
    await expect.poll(() => row(page, '澜屿市潮汐物流有限公司').count()).toBe(1);
    expect(await row(page, '澜屿市潮汐物流有限公司').textContent()).toContain('办理状态：已签章');

    // The server holds the signed document: the unsigned one with a signature revision after it,
    // which poppler's pdfsig verifies on its own and, given the service's root, trusts.
    const [job] = jobs('LY2025SQ0110');
    expect(job.status).toBe('marked');
    // the bureau's finishing step (validation data, document time-stamp) comes after the answer
    await app.server.settled();
    const docs = app.server.db
      .prepare('SELECT unsigned_pdf, current_pdf, pdf_url FROM applications WHERE openo = ?')
      .get('LY2025SQ0110') as {
      unsigned_pdf: Buffer;
      current_pdf: Buffer;
      pdf_url: string;
    };
    expect(docs.current_pdf.subarray(0, docs.unsigned_pdf.length).equals(docs.unsigned_pdf)).toBe(true);
    const report = await pdfsig(docs.current_pdf, (await authorityOf(app.server.db)).chainPem);
    // the bureau's certification from when the document was made, 李四's signature, and, the last
    // signer having signed, the document time-stamp over the validation data (poppler 22 leaves it unchecked)
    expect(pdfsigField(report, 'Signature Validation')).toEqual([
      'Signature is Valid.',
      'Signature is Valid.',
      'Signature has not yet been verified.',
    ]);
    expect(pdfsigField(report, 'Signer Certificate Common Name')).toEqual([
      '澜屿市行政审批服务局',
      '李四',
      '澜屿市行政审批服务局时间戳服务',
    ]);
    expect(pdfsigField(report, 'Certificate Validation').slice(0, 2)).toEqual(['Certificate is Trusted.', 'Certificate is Trusted.']);
    expect(pdfsigErrors(report)).toEqual([]);
    // each with a signature time-stamp of the service's TSA, the time the viewer shows
    const checks = await verifyDocument(docs.current_pdf, (await authorityOf(app.server.db)).roots);
    expect(checks.map((c) => [c.name, c.kind, c.valid, c.timeStamped])).toEqual([
      ['澜屿市行政审批服务局', 'certification', true, true],
      ['李四', 'approval', true, true],
      ['澜屿市行政审批服务局时间戳服务', 'timestamp', true, true],
    ]);
    expect(task('RC000011')).toEqual({ signstatus: '2', bjcadocid: job.sign_id });
    expect(failures('LY2025SQ0110')).toEqual([]);

    // The bureau's viewer now draws the stamp on the document.
    const redAfter = await viewerRedPixels(docs.pdf_url);
    expect(redBefore).toBe(0);
    expect(redAfter).toBeGreaterThan(30);
  });

  it('someone else signing now: their name, no face check, the button stays disabled', async () => {
    const page = app.page;
    await showList(page, '待签章');
    expect(await refusedBeforeFaceCheck('澜屿市珊瑚生物科技有限公司')).toEqual({
      prompt: '【王五】正在签章，请您联系该人员或稍后再试！',
      enabled: false,
    });
  });

  it("three wrong PINs: the library's message, a failure report, the button enabled again", async () => {
    const page = app.page;
    await openTask(page, '澜屿市礁石建筑工程有限公司');
    await signButton(page).click();
    await passFace(page, '本人');
    // the PIN screen takes a wrong PIN again, with the tries left; the third ends the attempt
    expect([await tryPin(page, '000000'), await tryPin(page, '111111'), await tryPin(page, '222222')]).toEqual([
      '签章口令错误，还可输入2次',
      '签章口令错误，还可输入1次',
      'closed',
    ]);
    expect(await takePrompt(page)).toBe('签名口令错误，签名失败！（未实名认证？未设置手写签名？签名口令错误？）');
    await expect.poll(() => isEnabled(signButton(page))).toBe(true);
    await expect
      .poll(() => failures('LY2025SQ0112'))
      .toEqual([{ openo: 'LY2025SQ0112', signcerno: LISI.idCardNo, doc_id: 'app_android_pdfviewer', signseq: '2', status: '1' }]);
    expect(task('RC000013').signstatus).toBe('1');
    await back(page);
  });

  it('the task update failing: its failure text, the button enabled, the report names the job; the retry only marks the task', async () => {
    const page = app.page;
    await page.route('**/auth/wsdj/flow/finish1', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    try {
      await openTask(page, '澜屿晨帆信息技术有限公司');
      await signButton(page).click();
      await passFace(page, '本人');
      await enterPin(page);
      expect(await takePrompt(page)).toBe('签章状态更新失败：服务器暂时无法处理，请稍后重试，请点击“签名”重试');
      await expect.poll(() => isEnabled(signButton(page))).toBe(true);
      expect(await viewer(page).count()).toBe(1);
      const [job] = jobs('LY2025SQ0113');
      expect(job.status).toBe('stored');
      await expect.poll(() => failures('LY2025SQ0113').map((f) => f.doc_id)).toEqual([job.sign_id + 'updateEsign_android']);
      expect(task('RC000014').signstatus).toBe('1');
      expect(app.logs).toContain('log: 更新PDF签名状态失败');
    } finally {
      await page.unroute('**/auth/wsdj/flow/finish1');
    }
    // the retry asks the server, which has the signature: no face check, no PIN, the task marked
    await signButton(page).click();
    expect(await takePrompt(page)).toBe('签名成功');
    await viewer(page).waitFor({ state: 'detached' });
    expect(await screen(page, 'face').count()).toBe(0);
    expect(task('RC000014')).toEqual({ signstatus: '2', bjcadocid: jobs('LY2025SQ0113')[0].sign_id });
    expect(jobs('LY2025SQ0113').map((j) => j.status)).toEqual(['marked']);
    expect(await esign(page).isVisible()).toBe(true);
  });
});

/**
 * An enforced order of two signers, each on the phone: 张三 first, then 赵六. Both had been enrolled
 * at the signing service before (on an old phone), so each recovers the certificate through the app.
 */
describe('two signatures of an enforced order', () => {
  let app: AppUnderTest;
  const OPENO = 'LY2025SQ0001';
  const ENTNAME = '澜屿市海风科技有限公司';

  beforeAll(async () => {
    const seed = demoSeed();
    // 赵六's earlier enrolment, with the "本人" picture as her face
    seed.signingUsers.push({
      ...seed.signingUsers[0],
      msspid: 'b4e2d3c5f6a70829304b5c6d7e8f9a01',
      name: '赵六',
      idCardNumber: ZHAOLIU.idCardNo,
      phone: '',
      publicKey: null,
    });
    app = await startApp({ seed });
    await acceptPlainAlerts(app.page);
  });
  afterAll(() => app?.close());

  async function signOnThePhone(who: { login: string; password: string }): Promise<void> {
    const page = app.page;
    await page.goto(app.url);
    await page.evaluate(() => localStorage.clear()); // a phone of their own
    await login(app, who);
    await openTab(page, '用户中心');
    await page.locator('page-usercenter ion-item', { hasText: '数字证书管理' }).click();
    await page.locator('page-certmanager ion-button', { hasText: '证书找回' }).click();
    await passFace(page, '本人');
    const np = screen(page, 'newpin');
    await np.waitFor();
    await np.locator('input[type="password"]').nth(0).fill(PIN);
    await np.locator('input[type="password"]').nth(1).fill(PIN);
    await np.locator('button', { hasText: '确定' }).click();
    await page.locator('page-certmanager').waitFor({ state: 'detached' });
    await setHandwritingThroughApp(page);
    await openTaskList(page);
    await openTask(page, ENTNAME);
    await signButton(page).click();
    await passFace(page, '本人');
    await enterPin(page);
    expect(await takePrompt(page)).toBe('签名成功');
    await viewer(page).waitFor({ state: 'detached' });
  }

  const stored = () =>
    (app.server.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(OPENO) as { current_pdf: Buffer }).current_pdf;

  it('the second signature goes into a revision of its own and both stay valid and trusted', async () => {
    await signOnThePhone(ZHANGSAN);
    const first = stored();
    await signOnThePhone(ZHAOLIU);
    await app.server.settled();
    const both = stored();
    expect(both.subarray(0, first.length).equals(first)).toBe(true);
    const report = await pdfsig(both, (await authorityOf(app.server.db)).chainPem);
    // the last signer signed: the document time-stamp over the validation data comes last
    expect(pdfsigField(report, 'Signer Certificate Common Name')).toEqual([
      '澜屿市行政审批服务局',
      '张三',
      '赵六',
      '澜屿市行政审批服务局时间戳服务',
    ]);
    expect(pdfsigField(report, 'Signature Validation')).toEqual([
      'Signature is Valid.',
      'Signature is Valid.',
      'Signature is Valid.',
      'Signature has not yet been verified.',
    ]);
    expect(pdfsigField(report, 'Certificate Validation').slice(0, 3)).toEqual([
      'Certificate is Trusted.',
      'Certificate is Trusted.',
      'Certificate is Trusted.',
    ]);
    expect(report).toContain('Total document signed');
    expect(pdfsigErrors(report)).toEqual([]);

    // the bureau's viewer says the same above the document
    const web = `http://127.0.0.1:${app.server.webPort}`;
    const { pdf_url } = app.server.db.prepare('SELECT pdf_url FROM applications WHERE openo = ?').get(OPENO) as { pdf_url: string };
    const p = await app.context.newPage();
    try {
      await p.goto(`${web}/archive/generic/web/viewer.jsp?file=${web}/${pdf_url}`);
      await p.locator('html[data-rendered="1"]').waitFor({ state: 'attached' });
      const lines = await p
        .locator('#signatures li')
        .evaluateAll((els) => els.map((e) => [e.querySelector('.who')!.textContent, e.querySelector('.state')!.textContent]));
      expect(lines).toEqual([
        ['澜屿市行政审批服务局', '签名有效'],
        ['张三', '签名有效'],
        ['赵六', '签名有效'],
        ['澜屿市行政审批服务局时间戳服务', '签名有效'],
      ]);
      expect(await p.locator('#signatures li .when').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    } finally {
      await p.close();
    }
  });
});

describe('the viewer frame', () => {
  it('shows the document of a signed-list viewer without the signing card when showFlag is not "1"', async () => {
    const app = await startApp();
    try {
      await login(app);
      await openTaskList(app.page);
      // Only the task list opens the viewer, always with showFlag "1": open it here as a viewing-only page.
      const web = `http://127.0.0.1:${app.server.webPort}`;
      const pdfUrl = await pdfUrlOf(app, LISI, 'LY2025SQ0110');
      await app.page.evaluate(async (url) => {
        const w = window as unknown as { lanyu: { loadPage(n: string): Promise<unknown> } };
        const page = await w.lanyu.loadPage('PdfviewerPage');
        const nav = document.querySelector('page-esign')!.closest('ion-nav') as HTMLIonNavElement;
        await nav.push(page as never, { browser: { title: '文档', url, showFlag: '2' } });
      }, `${web}/archive/generic/web/viewer.jsp?file=${web}/${pdfUrl}`);
      await documentFrame(app.page);
      expect(await viewer(app.page).locator('ion-card').count()).toBe(0);
      expect(await viewer(app.page).getByText('友情提示：').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
