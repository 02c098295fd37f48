/*
 * Drives BackKey through fake stacks built from plain DOM elements and checks where one press of
 * the key ends up: a pop, a dismissed dialog or leaving the app. The helpers build the page tree
 * and overlays in the document, because BackKey finds nested stacks and presented overlays by
 * querying it. A test builds its tree, hands the root to `start`, then presses and looks at the
 * mocks. The document and its listeners are shared between tests, so each one has to be undone
 * afterwards.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { BackKey } from './back-key';
import { DEVICE } from '../../platform/device';

type FakeNav = Omit<HTMLElement, 'canGoBack'> &
  HTMLElement & {
    canGoBack: Mock<() => Promise<boolean>>;
    pop: Mock<() => Promise<boolean>>;
    getActive: () => Promise<{ element: HTMLElement }>;
  };

/** A stack element with `depth` pages; its active page is the last child. */
function nav(parent: HTMLElement, depth: number): FakeNav {
  const el = document.createElement('ion-nav') as unknown as FakeNav;
  for (let i = 0; i < depth; i++) el.appendChild(document.createElement('div'));
  // The answer is fixed by the initial depth, and `pop` removes no page, so a stack of depth 3 can
  // be popped again and again.
  el.canGoBack = vi.fn(async () => depth > 1);
  el.pop = vi.fn(async () => true);
  el.getActive = async () => ({ element: el.lastElementChild as HTMLElement });
  parent.appendChild(el);
  return el;
}

/**
 * The root stack, and when `tabs` is given a tabs page as its first page with one stack per tab
 * (depths as given, the first tab shown).
 */
function app(rootDepth: number, tabs?: number[]) {
  const root = nav(document.body, rootDepth);
  const tabNavs: FakeNav[] = [];
  if (tabs) {
    const tabsPage = root.firstElementChild as HTMLElement;
    tabs.forEach((depth, i) => {
      const tab = document.createElement('ion-tab');
      // BackKey skips stacks inside a tab with this class, so only the first tab's stack can be
      // reached.
      if (i > 0) tab.classList.add('tab-hidden');
      tabsPage.appendChild(tab);
      tabNavs.push(nav(tab, depth));
    });
    if (rootDepth === 1) root.getActive = async () => ({ element: tabsPage });
  }
  return { root, tabNavs };
}

/** A toolkit overlay as it stands once presented. */
function overlay(tag: string, dismissable: boolean) {
  const el = document.createElement(tag) as HTMLElement & { overlayIndex: number };
  // An index above 0 without the class "overlay-hidden" is what BackKey counts as presented.
  el.overlayIndex = 1;
  document.body.appendChild(el);
  const dismiss = vi.fn();
  const claim = (ev: Event) => {
    // Priority 100 outranks BackKey's own navigation claim, and `dismiss` never calls `next`, so
    // no page is popped.
    if (dismissable) (ev as CustomEvent).detail.register(100, dismiss);
  };
  // The listener sits on the document and survives clearing the body; unless `remove` runs, it
  // would claim presses in later tests.
  document.addEventListener('ionBackButton', claim);
  return { el, dismiss, remove: () => document.removeEventListener('ionBackButton', claim) };
}

describe('BackKey', () => {
  let exitApp: ReturnType<typeof vi.fn>;
  let press: () => void;
  let cleanup: (() => void)[];

  function start(root: HTMLElement) {
    exitApp = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: DEVICE, useValue: { onBackKey: (fn: () => void) => ((press = fn), () => undefined), exitApp } }],
    });
    const key = TestBed.inject(BackKey);
    key.start(root as HTMLIonNavElement);
    return key;
  }

  beforeEach(() => (cleanup = []));
  afterEach(() => {
    cleanup.forEach((c) => c());
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
  });

  // With root 1 and tabs [1, 3], the stacks found are the root and tab 0; neither can go back, so
  // the app exits despite tab 1's three pages. With root 2, the active page holds no stack, so tab
  // 0 is never considered.
  it.each([
    { name: 'a page pushed onto the shown tab', root: 1, tabs: [2, 1], popped: 'tab 0' },
    { name: 'a page pushed onto another tab while it is hidden', root: 1, tabs: [1, 3], popped: 'exit' },
    { name: 'the login page above the tabs, with a deep tab beneath', root: 2, tabs: [2, 1], popped: 'root' },
    { name: 'a root page with nothing to pop', root: 1, tabs: [1, 1], popped: 'exit' },
    { name: 'the login page alone', root: 1, tabs: undefined, popped: 'exit' },
  ])('$name: pops $popped', async ({ root: depth, tabs, popped }) => {
    const { root, tabNavs } = app(depth, tabs);
    const key = start(root);
    await key.press();
    const want = { root: popped === 'root', tab0: popped === 'tab 0', tab1: false, exit: popped === 'exit' };
    expect({
      root: root.pop.mock.calls.length > 0,
      tab0: (tabNavs[0]?.pop.mock.calls.length ?? 0) > 0,
      tab1: (tabNavs[1]?.pop.mock.calls.length ?? 0) > 0,
      exit: exitApp.mock.calls.length > 0,
    }).toEqual(want);
  });

  it('closes a dialog that may be dismissed before anything else, and only that', async () => {
    const { root, tabNavs } = app(1, [2]);
    const key = start(root);
    const alert = overlay('ion-alert', true);
    cleanup.push(alert.remove);
    await key.press();
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
    expect(tabNavs[0].pop).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each(['ion-loading', 'ion-alert'])('leaves the pages alone while %s that cannot be dismissed holds the screen', async (tag) => {
    const { root, tabNavs } = app(1, [2]);
    const key = start(root);
    cleanup.push(overlay(tag, false).remove);
    await key.press();
    expect(tabNavs[0].pop).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('pops again once an overlay is gone, and an overlay not yet presented does not count', async () => {
    const { root, tabNavs } = app(1, [2]);
    const key = start(root);
    const made = overlay('ion-popover', false);
    cleanup.push(made.remove);
    made.el.classList.add('overlay-hidden');
    await key.press();
    expect(tabNavs[0].pop).toHaveBeenCalledTimes(1);
  });

  it('drops a press that comes while the last one is still being handled', async () => {
    const { root, tabNavs } = app(1, [3]);
    let finish!: () => void;
    // The pop stays pending until `finish` runs, which keeps the first press in progress.
    tabNavs[0].pop.mockImplementation(() => new Promise((r) => (finish = () => r(true))));
    start(root);
    press();
    press();
    // `finish` is assigned only when `pop` is called, which happens after several awaits.
    await vi.waitFor(() => expect(tabNavs[0].pop).toHaveBeenCalled());
    finish();
    // A timer turn lets the pending promise steps complete, so that BackKey accepts presses again.
    await new Promise((r) => setTimeout(r, 0));
    expect(tabNavs[0].pop).toHaveBeenCalledTimes(1);
    press();
    await vi.waitFor(() => expect(tabNavs[0].pop).toHaveBeenCalledTimes(2));
  });
});
