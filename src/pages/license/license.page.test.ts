/*
 * Runs LicensePage on a fake clock with `Math.random` pinned to 0, so that each step of the
 * simulated progress has a known length. `open` makes the page, with or without a licence, and the
 * tests move the clock on by hand. They watch the three things that show on the page: its heading,
 * the address in its frame and its progress.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LicensePage } from './license.page';

const LICENCE = { title: '电子执照', url: 'http://127.0.0.1:8101/archive/generic/web/viewer.jsp?file=http://127.0.0.1:8101/lic/1.pdf' };

let fixture: ComponentFixture<LicensePage>;
let page: LicensePage;

function open(param?: { title: string; url: string }) {
  fixture = TestBed.createComponent(LicensePage);
  // Set before the first change detection, so that the licence is there when the page's init hooks
  // run.
  if (param) fixture.componentRef.setInput('browser', param);
  fixture.detectChanges();
  page = fixture.componentInstance;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0);
  TestBed.overrideComponent(LicensePage, { set: { template: '', imports: [] } });
});

afterEach(() => {
  // Destroyed while the fake clock is still in place, so that timers cleared on teardown are
  // cleared on the clock they were set on.
  fixture?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LicensePage', () => {
  it.each([
    ['the licence', LICENCE],
    ['another title', { ...LICENCE, title: '营业执照' }],
    ['no parameter', undefined],
  ])('keeps the title "电子执照" through loading and reloads (%s)', async (_, param) => {
    open(param);
    // A set folds equal headings into one, so a single element at the end means no other title was
    // seen at any sampled moment.
    const seen = new Set<string>([page.heading()]);
    for (const step of [5, 5, 50]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.add(page.heading());
    }
    page.reload();
    seen.add(page.heading());
    await vi.advanceTimersByTimeAsync(10);
    seen.add(page.heading());
    expect([...seen]).toEqual(['电子执照']);
  });

  it('shows the licence after the reload pause', async () => {
    open(LICENCE);
    expect(page.secUrl()).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    expect(page.secUrl()).toBe(LICENCE.url);
  });

  it('runs only the simulation of its reload', async () => {
    // random 0: each step waits 10 ms and adds 1; the reload starts the one simulation at 10 ms
    open(LICENCE);
    await vi.advanceTimersByTimeAsync(10);
    // Still 0 at 10 ms: a simulation started with the page itself would have taken its first step
    // by now.
    expect(page.progress()).toBe(0);
    await vi.advanceTimersByTimeAsync(90);
    // The 90 ms after the pause hold nine steps of 10 ms, each adding 1.
    expect(page.progress()).toBe(9);
  });
});
