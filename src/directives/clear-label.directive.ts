import { Directive, ElementRef, inject, OnDestroy, OnInit } from '@angular/core';

const NAME = '清除';

/** Names the toolkit's clear button of an input in Chinese; the toolkit itself labels it "reset". */
@Directive({ selector: 'ion-input[clearInput]' })
export class ClearLabelDirective implements OnInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer?: MutationObserver;

  ngOnInit(): void {
    const el = this.host.nativeElement;
    const apply = () => {
      const button = el.querySelector('.input-clear-icon');
      if (button && button.getAttribute('aria-label') !== NAME) button.setAttribute('aria-label', NAME);
    };
    // The button appears with the toolkit's first render, which comes later, and a render may rename it.
    this.observer = new MutationObserver(apply);
    this.observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    apply();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
