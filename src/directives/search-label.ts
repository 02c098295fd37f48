import { Directive, ElementRef, inject, input, OnInit } from '@angular/core';

const CLEAR_LABEL = '清除搜索内容';

/**
 * Gives the toolkit's search bar Chinese accessible names: its input says what is searched, its clear
 * button what it does. The toolkit writes English ones ("search text", "reset") and passes none on.
 */
@Directive({ selector: 'ion-searchbar[appSearchLabel]' })
export class SearchLabel implements OnInit {
  readonly appSearchLabel = input.required<string>();
  private readonly el = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    void this.label();
  }

  private async label(): Promise<void> {
    const input = await this.el.getInputElement();
    input.setAttribute('aria-label', this.appSearchLabel());
    this.el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_LABEL);
  }
}
