import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ClearButton } from './clear-button';

@Component({
  imports: [ClearButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-input id="named" clearButton></ion-input><ion-input id="given" clearButton="清空"></ion-input>`,
})
class Host {}

/** Draws the toolkit's clear button into an input, as its render does. */
function drawButton(input: Element): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'input-clear-icon';
  b.setAttribute('aria-label', 'reset');
  input.appendChild(b);
  return b;
}

const settled = () => new Promise<void>((r) => queueMicrotask(r));

describe('ClearButton', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('names a button drawn after start-up, and again after the toolkit redraws it', async () => {
    const fixture = TestBed.createComponent(Host);
    const root: HTMLElement = fixture.nativeElement;
    const named = root.querySelector('#named') as HTMLIonInputElement;
    named.label = '字号';
    fixture.detectChanges();
    const first = drawButton(named);
    const given = drawButton(root.querySelector('#given')!);
    await settled();
    expect(first.getAttribute('aria-label')).toBe('清除字号');
    expect(given.getAttribute('aria-label')).toBe('清空');
    expect([first.style.minWidth, first.style.minHeight]).toEqual(['44px', '44px']);
    // a redraw that puts the toolkit's name back
    first.setAttribute('aria-label', 'reset');
    await settled();
    expect(first.getAttribute('aria-label')).toBe('清除字号');
  });
});
