import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { PageNav } from '../../app/nav/nav-delegate';
import { BrowserActions, BrowserPage } from './browser.page';
import { BrowserPopoverPage } from './browser-popover.page';
import { PAGE_LOADER } from '../../app/nav/page-loader';

const NOTICES = { title: '通知公告', url: 'http://127.0.0.1:8101/psout/jsp/mirel/pubservice/network/app_article_list.jsp' };

let fixture: ComponentFixture<BrowserPage>;
let page: BrowserPage;
let nav: { pop: ReturnType<typeof vi.fn> };
let menu: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn>; onDidDismiss: ReturnType<typeof vi.fn> };
let popovers: { create: ReturnType<typeof vi.fn> };

function open(param?: typeof NOTICES) {
  fixture = TestBed.createComponent(BrowserPage);
  // The input has to be set before the first detectChanges, because ngOnInit reads it once and
  // copies title and address from it.
  if (param) fixture.componentRef.setInput('browser', param);
  fixture.detectChanges();
  page = fixture.componentInstance;
}

beforeEach(() => {
  vi.useFakeTimers();
  // With 0 the shortest delay and the smallest growth are drawn: randomInt(10, 30) gives 10 and
  // randomInt(1, 5) gives 1.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  nav = { pop: vi.fn().mockResolvedValue(true) };
  // onDidDismiss stays pending, so the page keeps its reference to the menu and can still dismiss
  // it on destroy.
  menu = {
    present: vi.fn().mockResolvedValue(undefined),
    dismiss: vi.fn().mockResolvedValue(true),
    onDidDismiss: vi.fn(() => new Promise(() => {})),
  };
  popovers = { create: vi.fn().mockResolvedValue(menu) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PageNav, useValue: nav },
      { provide: PAGE_LOADER, useValue: async (name: string) => (name === 'BrowserPopoverPage' ? BrowserPopoverPage : null) },
    ],
  });
  // BrowserPage lists PopoverController among its own providers, so the fake must replace it on
  // the component; one in the testing module would be shadowed.
  TestBed.overrideComponent(BrowserPage, {
    set: { template: '', imports: [], providers: [{ provide: PopoverController, useValue: popovers }] },
  });
});

afterEach(() => {
  fixture?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BrowserPage', () => {
  it('without a parameter shows "加载中" over an empty frame, also after the reload pause', async () => {
    open();
    // The waits add up to 0, 10 and 510 ms.
    for (const wait of [0, 10, 500]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect([page.heading(), page.secUrl(), page.isLoaded()]).toEqual(['加载中', '', false]);
    }
  });

  it('the title bar shows "加载中" during the 10 ms of a reload, then the caller\'s title', async () => {
    open(NOTICES);
    expect(page.heading()).toBe('加载中');
    await vi.advanceTimersByTimeAsync(10);
    expect(page.heading()).toBe('通知公告');
    page.reload();
    expect(page.heading()).toBe('加载中');
    await vi.advanceTimersByTimeAsync(10);
    expect(page.heading()).toBe('通知公告');
  });

  it('runs the simulation started on first load beside the one of the first reload', async () => {
    // random 0: every step waits 10 ms and adds 1. The first-load simulation steps at 10, 20, ...;
    // the reload resets to 0 at 10 and its own simulation steps at 20, 30, ...
    open(NOTICES);
    await vi.advanceTimersByTimeAsync(10);
    expect(page.progress()).toBe(1);
    await vi.advanceTimersByTimeAsync(90);
    // Ten steps of the first-load simulation (10 to 100) and nine of the reload's (20 to 100) make
    // 19.
    expect(page.progress()).toBe(19);
  });

  it('opens the menu anchored at the tapped button with the actions refresh and close', async () => {
    open(NOTICES);
    await vi.advanceTimersByTimeAsync(10);
    const ev = new Event('click');
    await page.presentPopover(ev);
    expect(popovers.create).toHaveBeenCalledTimes(1);
    const opts = popovers.create.mock.calls[0][0];
    expect(opts).toMatchObject({ component: BrowserPopoverPage, event: ev, cssClass: 'browser-popover' });
    expect(menu.present).toHaveBeenCalledTimes(1);

    const actions = opts.componentProps as BrowserActions;
    page.loaded();
    actions.refresh();
    expect([page.heading(), page.secUrl()]).toEqual(['加载中', '']);
    await vi.advanceTimersByTimeAsync(10);
    // Both older simulations are due on this tick before the reload's timer. They see the loaded
    // state, set 100 and end; then the reload resets progress to 0.
    expect([page.heading(), page.secUrl(), page.isLoaded(), page.progress()]).toEqual(['通知公告', NOTICES.url, false, 0]);
    expect(nav.pop).not.toHaveBeenCalled();

    actions.close();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('dismisses a menu still open when the page goes', async () => {
    open(NOTICES);
    await page.presentPopover(new Event('click'));
    expect(menu.dismiss).not.toHaveBeenCalled();
    fixture.destroy();
    expect(menu.dismiss).toHaveBeenCalledTimes(1);
  });
});
