/*
 * Checks the mobile-number page in isolation: which numbers its pattern and form accept, what a
 * failed read of the login name shows, and what follows each kind of server reply. Tests that need
 * a page get it from `setup`, which replaces the injected services with mocks and lets a test
 * choose the reply and the stored name. The mocks for clearing the record and for navigation write
 * to one shared `order` array, so sequence can be asserted as well as calls.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { MOBILE, MPHONE_TEXT, MphonePage } from './mphone.page';
import { UserService } from '../../app/app.user.services';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { KEY_VALUE_STORE } from '../../platform/storage';

function setup(s: { mphone?: () => Promise<unknown>; username?: () => Promise<string | null> } = {}) {
  const order: string[] = [];
  const user = {
    init: vi.fn(async () => '370202199003071233'),
    mphone: vi.fn((_m: string) => (s.mphone ?? (async () => true))()),
    clearUserInfo: vi.fn(async () => {
      // The timer makes clearing finish in a later turn, so 'cleared' precedes 'pushed' only if
      // the push waits for it. A mock that recorded at once would pass even without that wait.
      await new Promise((r) => setTimeout(r, 0));
      order.push('cleared');
    }),
  };
  const dialogs = { alert: vi.fn(async (_m: string) => undefined) };
  const rootNav = { push: vi.fn(async () => (order.push('pushed'), true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DIALOGS, useValue: dialogs },
      { provide: RootNav, useValue: rootNav },
      { provide: Busy, useValue: { run: (_m: string, work: () => Promise<unknown>) => work() } },
      { provide: KEY_VALUE_STORE, useValue: { get: vi.fn(s.username ?? (async () => 'zhangsan')) } },
    ],
  });
  // The component provides `UserService` itself, and that provider wins over the module's, so the
  // mock must go in by override, before the component is created.
  TestBed.overrideComponent(MphonePage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(MphonePage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, dialogs, rootNav, order };
}

describe('MphonePage', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Every prefix of this page's set, and the neighbours it leaves out.
  const accepted = ['130', '135', '139', '145', '147', '150', '153', '155', '159', '170', '173', '176', '177', '178', '180', '189'];
  const refused = ['120', '140', '144', '146', '148', '154', '160', '166', '171', '172', '174', '175', '179', '190', '199'];
  it.each([...accepted.map((p) => [p, true] as const), ...refused.map((p) => [p, false] as const)])(
    'prefix %s: accepted %s',
    (prefix, ok) => {
      // Eight more digits bring every number to 11, so the prefix alone decides the result.
      expect(MOBILE.test(prefix + '12345678')).toBe(ok);
    },
  );

  it.each([
    ['', '* 请输入手机号码'],
    ['1391234567', '* 请输入正确的手机号码'],
    ['139123456789', '* 请输入正确的手机号码'],
    ['19912345678', '* 请输入正确的手机号码'],
    ['1391234567a', '* 请输入正确的手机号码'],
    ['13912345678', ''],
  ])('number %j: line %j once touched, button enabled only without one', (value, line) => {
    const { page } = setup();
    page.form.controls.mobileNo.setValue(value);
    expect(page.lines().mobileNo).toEqual([]);
    page.form.controls.mobileNo.markAsTouched();
    // '1391234567' has ten digits and fails both the minimum length and the pattern, yet exactly
    // one line is expected, because those errors share an entry in `ERROR_LINES`.
    expect(page.lines().mobileNo).toEqual(line ? [line] : []);
    expect(page.form.valid).toBe(line === '');
  });

  it('shows the reason when the login name cannot be read', async () => {
    const { dialogs, page } = setup({ username: () => Promise.reject(new Error('storage locked')) });
    await vi.waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(MPHONE_TEXT.noName + 'storage locked'));
    expect(page.userid()).toBe('');
  });

  it('"true": removes the record, then pushes the login page', async () => {
    const { page, user, dialogs, order, rootNav } = setup();
    page.form.controls.mobileNo.setValue('13912345678');
    await page.mphone();
    expect(user.mphone).toHaveBeenCalledWith('13912345678');
    expect(dialogs.alert.mock.calls).toEqual([[MPHONE_TEXT.done]]);
    // The mocked reply is the boolean true while the page names 'true' as its success value, so
    // this also fixes that the two count as equal.
    expect(order).toEqual(['cleared', 'pushed']);
    expect(rootNav.push).toHaveBeenCalledWith('LoginPage');
  });

  // Each row gives the reply and the complete list of alerts. A 1 is a failure here, although the
  // password page takes it as success; rejected requests show their own reason instead of the
  // general failure text.
  it.each([
    ['"1"', async () => 1, [[MPHONE_TEXT.failed]]],
    ['JSON null', async () => null, [[MPHONE_TEXT.failed]]],
    [
      'a request that cannot reach the server',
      () => Promise.reject(new HttpErrorResponse({ status: 0, url: 'http://x/api' })),
      [['网络连接失败，请检查网络后重试']],
    ],
    [
      'a throttled request',
      () => Promise.reject(new HttpErrorResponse({ status: 429, url: 'http://x/api' })),
      [['操作过于频繁，请稍后再试']],
    ],
  ])('reply %s: the page stays', async (_case, mphone, alerts) => {
    const { page, user, dialogs, rootNav } = setup({ mphone });
    page.form.controls.mobileNo.setValue('13912345678');
    await page.mphone();
    expect(dialogs.alert.mock.calls).toEqual(alerts);
    expect(user.clearUserInfo).not.toHaveBeenCalled();
    expect(rootNav.push).not.toHaveBeenCalled();
  });
});
