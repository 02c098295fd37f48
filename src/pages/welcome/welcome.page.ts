import { Component, ElementRef, inject, Injector, OnInit, signal, viewChild } from '@angular/core';
import { RootNav } from '../../app/root-nav.service';

@Component({
  selector: 'page-welcome',
  templateUrl: 'welcome.page.html',
  styleUrl: 'welcome.page.scss',
})
export class WelcomePage implements OnInit {
  readonly slides = [1, 2, 3, 4];
  readonly current = signal(0);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    // The upgrade check runs beside the slides; the page neither waits for it nor depends on it.
    void import('../../app/nativeService').then((m) => m.startupCheck(this.injector)).catch((e) => console.error(e));
  }

  onScroll(): void {
    const el = this.track().nativeElement;
    const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
    this.current.set(Math.min(this.slides.length - 1, Math.max(0, i)));
  }

  async goToHome(): Promise<void> {
    await this.rootNav.setRoot('LoginPage');
  }
}
