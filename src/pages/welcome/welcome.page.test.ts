import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { WelcomePage } from './welcome.page';
import { adoptHostPicture, HOST_SLIDE_ID } from './host-picture';
import { SLIDE_SIZES, SLIDE_WORDS, slidePng, slideSrcset } from './slides';
import { RootNav } from '../../app/nav/root-nav.service';
import { DIALOGS } from '../../platform/dialogs';

/** The host page's first slide, as src/index.html has it. */
function hostPage(): Document {
  return new DOMParser().parseFromString(readFileSync(resolve('src/index.html'), 'utf8'), 'text/html');
}

/** A srcset's candidates, each as "address width" (the spaces between them mean nothing). */
const candidates = (srcset: string | null | undefined) => srcset?.split(',').map((c) => c.trim().split(/\s+/).join(' '));

/** Puts the host page's first-slide holder into the test document, as the browser would have it. */
function withHostPicture(): HTMLElement {
  const holder = document.importNode(hostPage().getElementById(HOST_SLIDE_ID)!, true);
  document.body.prepend(holder);
  return holder;
}

describe("the host page's first slide", () => {
  // A picture the host page draws that differs from the welcome page's would be fetched twice (or
  // shown in another size) once the app takes over.
  const holder = hostPage().getElementById(HOST_SLIDE_ID);
  const picture = holder?.querySelector('picture');
  it.each([
    [
      'AVIF source',
      () => candidates(picture?.querySelector('source[type="image/avif"]')?.getAttribute('srcset')),
      candidates(slideSrcset(1, 'avif')),
    ],
    [
      'WebP source',
      () => candidates(picture?.querySelector('source[type="image/webp"]')?.getAttribute('srcset')),
      candidates(slideSrcset(1, 'webp')),
    ],
    ["AVIF source's sizes", () => picture?.querySelector('source[type="image/avif"]')?.getAttribute('sizes'), SLIDE_SIZES],
    ["WebP source's sizes", () => picture?.querySelector('source[type="image/webp"]')?.getAttribute('sizes'), SLIDE_SIZES],
    ['plain picture', () => picture?.querySelector('img')?.getAttribute('src'), slidePng(1)],
    ['words for a screen reader', () => picture?.querySelector('img')?.getAttribute('alt'), SLIDE_WORDS[0]],
    ['mark for the bench', () => picture?.querySelector('img')?.getAttribute('elementtiming'), 'welcome-picture'],
  ])('has the welcome page’s %s', (_, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  it('comes before the app in the page, so that the app draws over it', () => {
    const body = hostPage().body;
    const order = [...body.children].map((e) => e.id || e.tagName.toLowerCase());
    expect(order.indexOf(HOST_SLIDE_ID)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(HOST_SLIDE_ID)).toBeLessThan(order.indexOf('app-root'));
  });
});

describe('adoptHostPicture', () => {
  afterEach(() => document.getElementById(HOST_SLIDE_ID)?.remove());

  it('moves the very element into the slot, ahead of what the slot holds, and drops the holder', () => {
    const holder = withHostPicture();
    const img = holder.querySelector('img');
    const slot = document.createElement('section');
    slot.append(document.createElement('button'));
    document.body.append(slot);
    expect(adoptHostPicture(slot)).toBe(true);
    expect(slot.querySelector('img')).toBe(img);
    expect(slot.firstElementChild?.tagName).toBe('PICTURE');
    expect(document.getElementById(HOST_SLIDE_ID)).toBeNull();
    slot.remove();
  });

  it.each([
    ['no holder', () => undefined],
    [
      'a holder without its picture',
      () => {
        const holder = document.createElement('div');
        holder.id = HOST_SLIDE_ID;
        document.body.append(holder);
      },
    ],
  ])('with %s takes nothing and leaves no holder behind', (_, arrange) => {
    arrange();
    const slot = document.createElement('section');
    expect(adoptHostPicture(slot, document)).toBe(false);
    expect(slot.childElementCount).toBe(0);
    expect(document.getElementById(HOST_SLIDE_ID)).toBeNull();
  });
});

describe('WelcomePage', () => {
  function render() {
    TestBed.configureTestingModule({
      providers: [
        { provide: RootNav, useValue: { startWith: vi.fn(() => Promise.resolve(true)), want: vi.fn() } },
        { provide: DIALOGS, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(WelcomePage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The upgrade check that follows the first picture's paint is not these tests': it would outlive them.
    const img = el.querySelector('img');
    if (img) img.decode = () => new Promise<void>(() => undefined);
    const slides = () => [...el.querySelectorAll('.slide')];
    /** The slides once the first render is on screen and the others have followed. */
    const allSlides = async () => {
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(slides()).toHaveLength(4);
      });
      return slides();
    };
    return { fixture, el, slides, allSlides };
  }
  afterEach(() => {
    TestBed.resetTestingModule();
    document.getElementById(HOST_SLIDE_ID)?.remove();
  });

  it("takes the host page's picture into the first slide in its first render and draws no second one", async () => {
    const hostImg = withHostPicture().querySelector('img');
    const { slides, allSlides } = render();
    // the first render: the first slide alone, holding the host page's own element
    expect(slides()).toHaveLength(1);
    expect([...slides()[0].querySelectorAll('img')]).toEqual([hostImg]);
    expect(document.getElementById(HOST_SLIDE_ID)).toBeNull();
    const all = await allSlides();
    expect([...all[0].querySelectorAll('img')]).toEqual([hostImg]);
    // the other slides' pictures wait until the user swipes towards them
    expect(all.slice(1).map((s) => s.querySelectorAll('img').length)).toEqual([0, 0, 0]);
    expect(all.map((s) => s.querySelectorAll('.skip').length)).toEqual([1, 1, 1, 1]);
  });

  it('draws the first picture itself where the host page has none, and the other slides after it', async () => {
    const { slides, allSlides } = render();
    const first = slides()[0];
    const imgs = first.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('elementtiming')).toBe('welcome-picture');
    expect(imgs[0].getAttribute('alt')).toBe(SLIDE_WORDS[0]);
    expect(first.querySelector('source[type="image/avif"]')?.getAttribute('srcset')).toBe(slideSrcset(1, 'avif'));
    // the same first slide stays, the others follow it once, in their order
    const all = await allSlides();
    expect(all[0]).toBe(first);
    expect(all.map((s) => s.getAttribute('aria-label'))).toEqual(['第1页', '第2页', '第3页', '第4页']);
    expect(all[0].querySelector('.skip')?.getAttribute('elementtiming')).toBe('welcome-skip');
  });
});
