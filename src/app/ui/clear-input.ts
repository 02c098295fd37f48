import { Directive, ElementRef, inject, OnDestroy, OnInit } from '@angular/core';

/** What the clear button of an input is called by a screen reader. */
export const CLEAR_LABEL = '清除';

/**
 * Names the clear button of a toolkit input in Chinese (the toolkit calls it "reset"). The button is
 * drawn by the input itself, and again when the input is enabled, so it is named whenever it appears.
 */
@Directive({ selector: 'ion-input[clearInput]' })
export class ClearInputLabel implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer?: MutationObserver;

  ngOnInit(): void {
    const name = () => {
      const button = this.host.querySelector('button.input-clear-icon');
      if (button && button.getAttribute('aria-label') !== CLEAR_LABEL) button.setAttribute('aria-label', CLEAR_LABEL);
    };
    this.observer = new MutationObserver(name);
    this.observer.observe(this.host, { childList: true, subtree: true });
    name();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
