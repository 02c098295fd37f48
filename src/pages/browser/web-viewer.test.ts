/*
 * Tests the timing in WebViewer together with the helpers frameAddress and randomInt, using a
 * minimal subclass and a fake clock. Math.random is mocked, so the delay and growth of a step are
 * fixed numbers, and its call count shows whether a simulation is still alive. After open, the
 * reload pause ends at 10 ms and the first step follows one delay later. Expected values in the
 * tests are counted from that point.
 */
import { Component } from '@angular/core';
import type { MockInstance } from 'vitest';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { WebViewer } from './web-viewer';
import { frameAddress, randomInt } from './frame-progress';

/** A viewer with one simulation only, so each step of the strip can be followed. */
@Component({ selector: 'test-viewer', template: '' })
class Viewer extends WebViewer {
  readonly heading = this.title.asReadonly();
  /**
   * With false, ngOnInit starts no simulation of its own; the one that runs begins when the reload
   * pause ends.
   */
  protected readonly simulatesOnLoad = false;
}

const NOTICES = { title: '通知公告', url: 'http://127.0.0.1:8101/psout/jsp/mirel/pubservice/network/app_article_list.jsp' };

let random: MockInstance<() => number>;
let fixture: ComponentFixture<Viewer>;
let viewer: Viewer;

function open(param = NOTICES) {
  fixture = TestBed.createComponent(Viewer);
  fixture.componentRef.setInput('browser', param);
  fixture.detectChanges();
  viewer = fixture.componentInstance;
}

/**
 * Copies the signal values into a plain object, so a snapshot taken earlier keeps its values for a
 * later comparison.
 */
const state = () => ({ title: viewer.title(), secUrl: viewer.secUrl(), isLoaded: viewer.isLoaded(), progress: viewer.progress() });

beforeEach(() => {
  vi.useFakeTimers();
  // Kept in a variable so a test can change the drawn value or count the draws. A step that grows
  // the strip draws twice, once for the growth and once for the next delay.
  random = vi.spyOn(Math, 'random').mockReturnValue(0);
  TestBed.configureTestingModule({});
});

afterEach(() => {
  fixture?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frameAddress', () => {
  // The URL parser lower-cases the scheme, so the mixed-case script address is refused like the
  // plain one. The last two rows have no scheme and no base to resolve against, so parsing throws
  // and gives null.
  it.each([
    ['http://127.0.0.1:8101/a.jsp?x=1', 'http://127.0.0.1:8101/a.jsp?x=1'],
    ['https://example.org/', 'https://example.org/'],
    ['', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['about:blank', null],
    ['//example.org/path', null],
    ['app_article_list.jsp', null],
  ])('%j -> %j', (url, shown) => {
    expect(frameAddress(url)).toBe(shown);
  });
});

describe('randomInt', () => {
  // The range has max - min + 1 values, so both ends can be drawn: 0.99999 * 21 + 10 is 30.99979,
  // floored to 30, and 0.5 * 21 + 10 is 20.5, floored to 20.
  it.each([
    [0, 10, 30, 10],
    [0.99999, 10, 30, 30],
    [0.5, 10, 30, 20],
    [0, 1, 5, 1],
    [0.2, 1, 5, 2],
    [0.99999, 1, 5, 5],
  ])('random %d in %d..%d -> %d', (r, min, max, want) => {
    random.mockReturnValue(r);
    expect(randomInt(min, max)).toBe(want);
  });
});

describe('progress simulation', () => {
  it.each([
    // random value, delay of a step, growth of a step
    [0, 10, 1],
    [0.5, 20, 3],
    [0.99999, 30, 5],
  ])('with random %d a step waits %d ms and adds %d', async (r, delay, growth) => {
    random.mockReturnValue(r);
    open();
    await vi.advanceTimersByTimeAsync(10); // the reload's pause: the simulation starts from 0
    expect(viewer.progress()).toBe(0);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(viewer.progress()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(viewer.progress()).toBe(growth);
    await vi.advanceTimersByTimeAsync(delay);
    expect(viewer.progress()).toBe(2 * growth);
  });

  it('never passes 90 before the load, then fills to 100, hides the strip and ends', async () => {
    random.mockReturnValue(0.99999);
    open();
    // Steps of 5 every 30 ms reach 90 after 18 steps, at 10 + 540 = 550 ms, so the strip has long
    // been at the cap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state()).toMatchObject({ progress: 90, isLoaded: false });
    const calls = random.mock.calls.length;
    await vi.advanceTimersByTimeAsync(300);
    expect(random.mock.calls.length).toBeGreaterThan(calls); // still stepping at 90
    expect(viewer.progress()).toBe(90);

    viewer.loaded();
    expect(viewer.isLoaded()).toBe(true);
    // The load itself leaves progress alone; the step already pending, at most 30 ms away, sets
    // 100 and schedules no other.
    await vi.advanceTimersByTimeAsync(30);
    expect(viewer.progress()).toBe(100);
    const ended = random.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(random.mock.calls.length).toBe(ended);
    expect(viewer.progress()).toBe(100);
  });

  it('a load within the first step hides the strip at once and fills it at that step', async () => {
    open();
    // The pause ended at 10 and the first step is due at 20, so the load at 12 falls between them
    // and the strip goes from 0 straight to 100.
    await vi.advanceTimersByTimeAsync(12);
    viewer.loaded();
    expect(state()).toMatchObject({ progress: 0, isLoaded: true });
    await vi.advanceTimersByTimeAsync(8);
    expect(viewer.progress()).toBe(100);
    const ended = random.mock.calls.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(random.mock.calls.length).toBe(ended);
  });
});

describe('reload', () => {
  it('shows "加载中" and an empty frame for 10 ms on construction, then the caller\'s page', async () => {
    open();
    expect(state()).toMatchObject({ title: '加载中', secUrl: '', isLoaded: false, progress: 0 });
    expect(viewer.url()).toBe(NOTICES.url);
    await vi.advanceTimersByTimeAsync(9);
    expect(state()).toMatchObject({ title: '加载中', secUrl: '' });
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ title: '通知公告', secUrl: NOTICES.url });
  });

  it.each([
    ['after the load', true],
    ['while still loading', false],
  ])('%s: empties frame and title for 10 ms, then restores them and restarts the strip from 0', async (_, load) => {
    open();
    await vi.advanceTimersByTimeAsync(100);
    if (load) {
      viewer.loaded();
      await vi.advanceTimersByTimeAsync(30);
    }
    const before = state();
    expect(before.progress).toBeGreaterThan(0);

    viewer.reload();
    // Title and address are emptied at once, while isLoaded keeps its old value until the pause is
    // over.
    expect(state()).toMatchObject({ title: '加载中', secUrl: '', isLoaded: before.isLoaded });
    await vi.advanceTimersByTimeAsync(9);
    expect(state()).toMatchObject({ title: '加载中', secUrl: '' });
    await vi.advanceTimersByTimeAsync(1);
    // the step of a still-running simulation may fall on the same tick, so at most one step on from 0
    expect(state()).toMatchObject({ title: '通知公告', secUrl: NOTICES.url, isLoaded: false });
    expect(viewer.progress()).toBeLessThanOrEqual(1);
  });

  it('from the loaded state the strip counts up again from 0', async () => {
    open();
    await vi.advanceTimersByTimeAsync(15);
    // Loaded at 15, the step at 20 fills the strip and ends the simulation. The reload at 35
    // resets at 45, and the new steps at 55, 65 and 75 give 3.
    viewer.loaded();
    await vi.advanceTimersByTimeAsync(20);
    expect(viewer.progress()).toBe(100);
    viewer.reload();
    await vi.advanceTimersByTimeAsync(10);
    expect(state()).toMatchObject({ progress: 0, isLoaded: false });
    await vi.advanceTimersByTimeAsync(30);
    expect(viewer.progress()).toBe(3);
  });
});

describe('timers', () => {
  // At 5 ms the pending timer is the reload's, at 200 ms it is a step's. Destroying the page
  // clears either, so neither the state nor the number of draws changes afterwards.
  it.each([
    ['during the reload pause', 5],
    ['while the strip creeps', 200],
  ])('stop when the page is destroyed %s', async (_, at) => {
    open();
    await vi.advanceTimersByTimeAsync(at);
    const before = state();
    const calls = random.mock.calls.length;
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state()).toEqual(before);
    expect(random.mock.calls.length).toBe(calls);
  });
});
