import { DestroyRef, Directive, inject, input, OnInit, signal, Signal } from '@angular/core';
import { nextProgress, randomInt, type BrowserParam } from './frame-progress';

export const LOADING_TITLE = '加载中';

/**
 * State and timing of a page that shows a web page in an embedded frame: the title, the address the
 * frame shows, and a simulated progress strip that creeps up to 90 % until the frame reports its load.
 */
@Directive()
export abstract class WebViewer implements OnInit {
  readonly browser = input<BrowserParam | undefined>();

  readonly isLoaded = signal(false);
  readonly progress = signal(0);
  readonly title = signal(LOADING_TITLE);
  readonly url = signal('');
  /** What the frame shows: the caller's address, or empty while reloading. */
  readonly secUrl = signal('');

  /** Text of the title bar. */
  abstract readonly heading: Signal<string>;
  /** Whether a progress simulation starts on first load besides the one of the first reload. */
  protected abstract readonly simulatesOnLoad: boolean;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.timers.forEach((t) => clearTimeout(t));
      this.timers.clear();
    });
  }

  ngOnInit(): void {
    const param = this.browser();
    if (param) {
      this.title.set(param.title ?? LOADING_TITLE);
      this.url.set(param.url ?? '');
    }
    this.secUrl.set(this.url());
    this.reload();
    if (this.simulatesOnLoad) this.onprogress();
  }

  /** Empties the frame for 10 ms, then loads the address again with the strip from 0. */
  reload(): void {
    const title = this.title();
    const secUrl = this.secUrl();
    this.title.set(LOADING_TITLE);
    this.secUrl.set('');
    this.later(() => {
      this.isLoaded.set(false);
      this.progress.set(0);
      this.onprogress();
      this.title.set(title);
      this.secUrl.set(secUrl);
    }, 10);
  }

  /** One step of the progress simulation; it ends by itself once the frame has loaded. */
  onprogress(): void {
    this.later(
      () => {
        if (this.isLoaded()) {
          this.progress.set(100);
          return;
        }
        this.progress.update((p) => nextProgress(p));
        this.onprogress();
      },
      randomInt(10, 30),
    );
  }

  /** The frame reported a completed load. */
  loaded(): void {
    this.isLoaded.set(true);
  }

  private later(fn: () => void, ms: number): void {
    if (this.destroyed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
