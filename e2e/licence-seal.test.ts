// A licence as its holder sees it: opened from the licence list, sealed by the bureau in the viewer,
// and its stored bytes valid and trusted for a verifier that only has the service's root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, ZHANGSAN, type AppUnderTest } from './harness';
import { loginFirst, shot } from './flow-helpers';
import { documentFrame } from './sign-helpers';
import { authorityOf } from '../server/signing/ca';
import { pdfsig, pdfsigErrors, pdfsigField } from '../server/testing/pdfsig';

const PRIPID = 'LYPRI5001';

describe('an electronic licence', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    await loginFirst(app, ZHANGSAN);
  });
  afterAll(() => app.close());

  it('shows the bureau seal as valid in the viewer, and pdfsig trusts its stored bytes', async () => {
    const { page } = app;
    await page.locator('page-home button.entry', { hasText: '电子执照' }).click();
    await page.locator('page-legal ion-item', { hasText: '澜屿市海风科技有限公司' }).first().click();
    await page.locator('page-license').waitFor();
    const frame = await documentFrame(page, page.locator('page-license'));
    await frame.locator('#signatures li').first().waitFor();
    const lines = await frame
      .locator('#signatures li')
      .evaluateAll((els) => els.map((e) => [e.querySelector('.who')!.textContent, e.querySelector('.state')!.textContent]));
    // the seal when issued, then the document time-stamp over its validation data
    expect(lines).toEqual([
      ['澜屿市行政审批服务局', '签名有效'],
      ['澜屿市行政审批服务局时间戳服务', '签名有效'],
    ]);
    await shot(page, 'licence-seal');

    // the licence as the server keeps it, made and sealed on its first view
    const { pdf } = app.server.db.prepare('SELECT pdf FROM licences WHERE pripid = ?').get(PRIPID) as { pdf: Buffer | null };
    expect(pdf).not.toBeNull();
    const report = await pdfsig(pdf!, (await authorityOf(app.server.db)).chainPem);
    expect(pdfsigField(report, 'Signer Certificate Common Name')).toEqual(['澜屿市行政审批服务局', '澜屿市行政审批服务局时间戳服务']);
    // poppler 22 leaves document time-stamps unchecked
    expect(pdfsigField(report, 'Signature Validation')).toEqual(['Signature is Valid.', 'Signature has not yet been verified.']);
    expect(pdfsigField(report, 'Certificate Validation')[0]).toBe('Certificate is Trusted.');
    expect(report).toContain('Total document signed');
    expect(pdfsigErrors(report)).toEqual([]);
  });
});
