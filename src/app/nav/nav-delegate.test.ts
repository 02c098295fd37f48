/*
 * Checks the delegate through which a nav element attaches and removes Angular pages, using plain
 * elements as containers. Each test attaches a page, drives its host by hand with view events,
 * animation frames or a prefetched transition, then removes it. The frame cases replace the
 * browser's frame queue, so waiting is counted in frames and not in time. The fetched transition
 * is module state in `idle`, shared by every delegate, so the last test must attach its first page
 * before anything here fetches it.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mdTransitionAnimation } from '@ionic/core/components';
import { navDelegate } from './nav-delegate';
import { preloadTransitions } from './idle';

/**
 * Filled only by `Page` and never cleared, so the first expectation of an empty list holds only
 * while no earlier test sends that page unmuted events.
 */
const heard: string[] = [];

@Component({ selector: 'test-page', template: '' })
class Page {
  ionViewWillEnter(): void {
    heard.push('willEnter');
  }
  ionViewDidLeave(): void {
    heard.push('didLeave');
  }
}

@Component({
  selector: 'test-toolkit-page',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>标题</ion-title></ion-toolbar></ion-header
    >
    <ion-content
      ><div class="rows"
        ><ion-item><ion-label>一</ion-label></ion-item></div
      ></ion-content
    >
  `,
})
class ToolkitPage {}

@Component({ selector: 'test-plain-page', template: '<p>文字</p>' })
class PlainPage {}

type Ready = HTMLElement & { componentOnReady(): Promise<HTMLElement> };

describe('navDelegate', () => {
  // `quiet` is passed as a function, so a test can change the answer after the page is attached.
  const delegate = (quiet = () => false) => navDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), quiet);

  it('a page of a quiet stack hears no view lifecycle event, and hears them once the stack is no longer quiet', async () => {
    let quiet = true;
    const pages = delegate(() => quiet);
    const container = document.createElement('div');
    document.body.appendChild(container);
    const host = await pages.attachViewToDom(container, Page);
    const send = (name: string) => host.dispatchEvent(new CustomEvent(name));
    send('ionViewWillEnter');
    send('ionViewDidLeave');
    expect(heard).toEqual([]);
    quiet = false;
    send('ionViewWillEnter');
    send('ionViewDidLeave');
    expect(heard).toEqual(['willEnter', 'didLeave']);
    await pages.removeViewFromDom(container, host);
    container.remove();
  });

  describe('tells the nav element when the page is ready to animate', () => {
    const frames: (() => void)[] = [];
    afterEach(() => {
      // The array is emptied in place because the stub and the loop hold this same one; a leftover
      // callback would otherwise run in the next case.
      vi.unstubAllGlobals();
      frames.length = 0;
    });

    it.each([
      { what: 'a page without toolkit elements', page: PlainPage, undrawn: [], frames: 0 },
      { what: 'a page whose toolkit elements have all drawn', page: ToolkitPage, undrawn: [], frames: 0 },
      { what: 'a page with a toolkit element still drawing, deep inside', page: ToolkitPage, undrawn: ['ion-label'], frames: 1 },
      { what: 'a page whose header has not drawn yet', page: ToolkitPage, undrawn: ['ion-header'], frames: 1 },
    ])('$what: ready after $frames frame(s), with the page itself', async ({ page, undrawn, frames: expected }) => {
      vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
      const container = document.createElement('div');
      document.body.appendChild(container);
      const pages = delegate();
      const host = (await pages.attachViewToDom(container, page)) as Ready;
      // the toolkit marks each element it has drawn
      for (const el of Array.from(host.querySelectorAll('*'))) {
        // Elements in `undrawn` never get the mark, even later, so their cases show that the
        // answer comes after one frame and does not wait for the drawing to finish.
        if (el.localName.startsWith('ion-') && !undrawn.includes(el.localName)) el.classList.add('hydrated');
      }
      let answer: HTMLElement | undefined;
      void host.componentOnReady().then((el) => (answer = el));
      let waited = 0;
      for (;;) {
        // what is due before the next frame, then the next frame: every callback asked for
        await new Promise((r) => setTimeout(r));
        if (answer) break;
        // With no answer and no frame requested, nothing could move the loop on, so it fails here
        // instead of spinning.
        expect(frames.length, 'the answer never came').toBeGreaterThan(0);
        // `splice(0)` empties the queue before running it, so a callback requested during this
        // frame counts for the next. With `ion-label` undrawn, the first pass finds no answer and
        // runs one frame, and the second finds the answer with `waited` at 1.
        for (const run of frames.splice(0)) run();
        waited++;
      }
      expect(answer).toBe(host);
      expect(waited).toBe(expected);
      await pages.removeViewFromDom(container, host);
      container.remove();
    });
  });

  it('hands the nav element the transition fetched ahead, once there is one, and keeps one it was given', async () => {
    const pages = delegate();
    const nav = document.createElement('div') as unknown as HTMLIonNavElement;
    const before = await pages.attachViewToDom(nav, PlainPage);
    // nothing fetched yet: the nav element imports its own
    expect(nav.animation).toBeUndefined();
    await preloadTransitions();
    const after = await pages.attachViewToDom(nav, PlainPage);
    // the toolkit's own transition for the mode, the one its nav element would import
    expect(nav.animation).toBe(mdTransitionAnimation);

    const own = document.createElement('div') as unknown as HTMLIonNavElement;
    // Binding gives a new function that behaves the same, so the identity check below can tell a
    // kept builder from the fetched one.
    const builder = mdTransitionAnimation.bind(null);
    own.animation = builder;
    const third = await pages.attachViewToDom(own, PlainPage);
    expect(own.animation).toBe(builder);
    for (const [container, host] of [
      [nav, before],
      [nav, after],
      [own, third],
    ] as const)
      await pages.removeViewFromDom(container, host);
  });
});
