/*
 * Checks the path of a display choice from stored text through the drawing factor to the
 * document's root element. The first groups call the plain functions with their inputs passed in.
 * The last group drives the service through TestBed against the real localStorage and document
 * element, so it has to undo what it leaves there. Storage and signals change at once, but the
 * root follows in an effect, so those tests tick before they look at it.
 */
import { applyDisplay, DISPLAY_KEY, readDisplay, textScale } from './display';
import { DisplaySettings, SystemTextZoom } from './display-settings';
import { TestBed } from '@angular/core/testing';

/**
 * Answers under DISPLAY_KEY alone: a read under another key gets null and comes back as the
 * standard look, which fails the xlarge and large rows.
 */
const store = (value: string | null) => ({ getItem: (k: string) => (k === DISPLAY_KEY ? value : null) });

describe('stored text size and look', () => {
  it.each<[string | null, ReturnType<typeof readDisplay>]>([
    [null, { size: 'standard', elder: false }],
    ['{"size":"xlarge","elder":true}', { size: 'xlarge', elder: true }],
    ['{"size":"large"}', { size: 'large', elder: false }],
    // what another version or a broken write left behind falls back to the standard look
    ['{"size":"huge","elder":"yes"}', { size: 'standard', elder: false }],
    ['not json', { size: 'standard', elder: false }],
    ['null', { size: 'standard', elder: false }],
  ])('%s reads as %j', (stored, display) => {
    expect(readDisplay(store(stored))).toEqual(display);
  });
});

describe('the factor text is drawn at: the largest of the choice, 长辈版 and the phone', () => {
  // Each factor is a maximum with a cap: standard with the elder look is max(1, 1.5, 1) = 1.5, NaN
  // counts as 1, and a phone at 5 is cut to 3.
  it.each<[string, Parameters<typeof textScale>[0], number, number]>([
    ['标准', { size: 'standard', elder: false }, 1, 1],
    ['大', { size: 'large', elder: false }, 1, 1.3],
    ['特大', { size: 'xlarge', elder: false }, 1, 1.6],
    ['长辈版 lifts 标准', { size: 'standard', elder: true }, 1, 1.5],
    ['长辈版 keeps 特大', { size: 'xlarge', elder: true }, 1, 1.6],
    ['the phone larger than the choice', { size: 'large', elder: false }, 1.85, 1.85],
    ['the phone smaller than the choice', { size: 'xlarge', elder: false }, 1.15, 1.6],
    ['the phone smaller than 100 %', { size: 'standard', elder: false }, 0.85, 1],
    ['the phone answers nonsense', { size: 'standard', elder: false }, Number.NaN, 1],
    ['no more than 300 %', { size: 'standard', elder: false }, 5, 3],
  ])('%s', (_label, display, system, scale) => {
    expect(textScale(display, system)).toBe(scale);
  });

  it('puts the factor on the root and the elder look as a class', () => {
    const root = document.createElement('html');
    applyDisplay({ size: 'xlarge', elder: true }, 1, root);
    expect([root.style.fontSize, root.classList.contains('elder'), root.classList.contains('text-large')]).toEqual(['160%', true, true]);
    // The same root is used again, so this proves that both classes are taken off, not just left
    // unset; 1 is under the 1.25 that text-large needs.
    applyDisplay({ size: 'standard', elder: false }, 1, root);
    expect([root.style.fontSize, root.classList.contains('elder'), root.classList.contains('text-large')]).toEqual(['100%', false, false]);
  });
});

describe('DisplaySettings', () => {
  afterEach(() => {
    // The service reads storage when it is created, so a key left here would be the next test's
    // starting choice.
    localStorage.removeItem(DISPLAY_KEY);
    applyDisplay({ size: 'standard', elder: false });
    TestBed.resetTestingModule();
  });

  it('keeps a choice on the device and applies it', () => {
    const s = TestBed.inject(DisplaySettings);
    s.setSize('xlarge');
    s.setElder(true);
    // The choice is already stored by now; the root's style and class wait for the effect, which
    // this tick runs.
    TestBed.tick();
    expect(JSON.parse(localStorage.getItem(DISPLAY_KEY)!)).toEqual({ size: 'xlarge', elder: true });
    expect(document.documentElement.style.fontSize).toBe('160%');
    expect(document.documentElement.classList.contains('elder')).toBe(true);
  });

  it("follows the phone's font size, stops the web view scaling again, and reads it anew on resume", async () => {
    let preferred = 1.4;
    let resume: () => void = () => undefined;
    const zoom: SystemTextZoom = {
      preferred: vi.fn(async () => preferred),
      setWebViewZoom: vi.fn(async () => undefined),
      // Keeps the callback, so that the test decides when the app comes to the front.
      onResume: (fn) => (resume = fn),
    };
    const s = TestBed.inject(DisplaySettings);
    // A loader passed in skips the platform check, which applies to the default loader alone.
    await s.followSystem(async () => zoom);
    TestBed.tick();
    expect([s.scale(), document.documentElement.style.fontSize]).toEqual([1.4, '140%']);
    expect(zoom.setWebViewZoom).toHaveBeenCalledWith(1);
    preferred = 2;
    resume();
    // The resume callback starts a read without returning its promise, so the new size has to be
    // polled for.
    await expect.poll(() => s.scale()).toBe(2);
    s.setSize('xlarge');
    // The choice's 1.6 stays under the phone's 2, so the scale does not move.
    expect(s.scale()).toBe(2);
  });

  it('a phone without the text zoom keeps the choice alone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = TestBed.inject(DisplaySettings);
    s.setSize('large');
    // The service catches the rejection and logs it; the system size stays 1, so the choice's 1.3
    // wins.
    await s.followSystem(() => Promise.reject(new Error('not implemented')));
    expect(s.scale()).toBe(1.3);
    error.mockRestore();
  });
});
