/*
 * Drives DetailPage with a stubbed UserService and checks its signals and its rendered template.
 * Every test calls setup, whose first detectChanges starts the page's init, and then flush, which
 * lets the stubbed promises settle. Tests that look at the DOM need another detectChanges after
 * that, because the signals change outside a render. The console spy is shared by all tests and
 * renewed around each one.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { UserService } from '../../app/app.user.services';
import { DetailPage, MORE_DOWN, MORE_UP } from './detail.page';

/**
 * A timer callback runs after the queued promise callbacks, so the whole await chain of init is
 * done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r));

const step = (blhj: string, year: string, sextTimestamp: string, result = '') => ({
  blhj,
  blyj: `${blhj}意见`,
  year,
  sextTimestamp,
  result,
});

function setup(reply: unknown, stored = true) {
  const user = {
    init: vi.fn(async () => {
      if (!stored) throw new Error('no stored ID-card number');
      return '370202199003071233';
    }),
    getQydjStepBlyjByOpeno: vi.fn(async (_openo: string) => reply),
  };
  // DetailPage provides UserService itself, so a provider in the testing module would be shadowed;
  // the component's own list is replaced, before the component is created.
  TestBed.overrideComponent(DetailPage, { set: { providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(DetailPage);
  fixture.componentRef.setInput('openo', 'LY2025YW1004');
  fixture.componentRef.setInput('entname', '澜屿市潮汐物流有限公司');
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, user, el: fixture.nativeElement as HTMLElement };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('DetailPage', () => {
  it('sums up the first step of the reply as it comes, without sorting', async () => {
    // Oldest first on purpose: a newest-first sort would put 核准 in the summary.
    const { page, user } = setup([step('受理', '2025', '03-24 16:40', '材料齐全'), step('核准', '2025', '03-25 15:20')]);
    await flush();
    expect(user.getQydjStepBlyjByOpeno.mock.calls).toEqual([['LY2025YW1004']]);
    expect([page.fblhj(), page.fblyj(), page.fdate(), page.fremark()]).toEqual(['受理', '受理意见', '2025-03-24 16:40', '材料齐全']);
    expect(page.detailShows().map((s) => s.blhj)).toEqual(['受理', '核准']);
  });

  it.each<[string, unknown]>([
    ['an empty reply', []],
    ['a null reply', null],
  ])('%s leaves the summary and the timeline empty', async (_name, reply) => {
    const { page, fixture, el } = setup(reply);
    await flush();
    fixture.detectChanges();
    // The date stays '' without a first step, not the bare '-' that joining two empty parts would
    // give.
    expect([page.fblhj(), page.fblyj(), page.fdate(), page.fremark(), page.detailShows()]).toEqual(['', '', '', '', []]);
    expect(el.querySelector('.summary .note')?.textContent).toBe('暂无审批信息');
  });

  it('asks for nothing without a stored record', async () => {
    // A usable reply is in place, so the absent request can come only from the rejected init.
    const { user } = setup([step('受理', '2025', '03-24')], false);
    await flush();
    expect(user.getQydjStepBlyjByOpeno).not.toHaveBeenCalled();
  });

  it('the expand bar shows the timeline with the down picture, then hides it with the up picture', async () => {
    const { fixture, el } = setup([step('受理', '2025', '03-24 16:40'), step('网上提交', '2025', '03-24 09:12')]);
    await flush();
    fixture.detectChanges();
    const bar = el.querySelector<HTMLButtonElement>('button.more')!;
    // A click changes just the signal, so each reading renders first. The timeline is found even
    // while folded: it stays in the DOM with `hidden` set.
    const state = () => {
      fixture.detectChanges();
      const timeline = el.querySelector<HTMLElement>('#approvalSteps')!;
      return [timeline.hidden, el.querySelector('button.more img')!.getAttribute('src'), bar.getAttribute('aria-expanded')];
    };
    expect(state()).toEqual([true, MORE_UP, 'false']);
    bar.click();
    expect(state()).toEqual([false, MORE_DOWN, 'true']);
    expect([...el.querySelectorAll('#approvalSteps h3')].map((h) => h.textContent)).toEqual(['办理环节：受理', '办理环节：网上提交']);
    bar.click();
    expect(state()).toEqual([true, MORE_UP, 'false']);
  });

  it('a failed request says what failed, never "暂无审批信息"; "重试" fetches the steps', async () => {
    const { page, fixture, el, user } = setup(null);
    // Still in time although ngOnInit has run: init is waiting for the stored record and has not
    // asked for the steps yet.
    user.getQydjStepBlyjByOpeno.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
    await flush();
    fixture.detectChanges();
    expect(el.querySelector('[data-id="failure"] p')?.textContent).toBe('网络连接失败，请检查网络后重试');
    expect(el.textContent).not.toContain('暂无审批信息');
    user.getQydjStepBlyjByOpeno.mockResolvedValueOnce([step('受理', '2025', '03-24 16:40')]);
    el.querySelector<HTMLElement>('[data-id="failure"] ion-button')!.click();
    await flush();
    fixture.detectChanges();
    // One request from opening the page and one from the button; the success also clears the
    // failure text, which removes the block.
    expect(user.getQydjStepBlyjByOpeno).toHaveBeenCalledTimes(2);
    expect(el.querySelector('[data-id="failure"]')).toBeNull();
    expect(page.fblhj()).toBe('受理');
  });
});
