import { Directive, ElementRef, inject, input, OnDestroy, OnInit } from '@angular/core';

/** Smallest comfortable touch target, in CSS pixels. */
const TARGET = '44px';

/**
 * The toolkit draws an input's clear button 30 px wide and names it "reset". `clearButton` makes it
 * a 44 px target named in Chinese: "清除" followed by the field's label, or the text given.
 */
@Directive({ selector: 'ion-input[clearButton]' })
export class ClearButton implements OnInit, OnDestroy {
  readonly clearButton = input('');
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef);
  private observer?: MutationObserver;

  ngOnInit(): void {
    const el = this.host.nativeElement;
    const apply = () => {
      const button = el.querySelector<HTMLButtonElement>('button.input-clear-icon');
      if (!button) return;
      const name = this.clearButton() || '清除' + (el.label ?? '');
      if (button.getAttribute('aria-label') !== name) button.setAttribute('aria-label', name);
      if (button.style.minWidth !== TARGET) Object.assign(button.style, { minWidth: TARGET, minHeight: TARGET });
    };
    // The toolkit renders (and may re-create) the button after this runs.
    this.observer = new MutationObserver(apply);
    this.observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    apply();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
