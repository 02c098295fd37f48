import { inject, Injector, runInInjectionContext } from '@angular/core';
import type { AlertOptions, ChoiceOptions, Dialogs, ProgressAlert } from '../dialogs';

type Loader = () => Promise<new () => Dialogs>;

/**
 * Loads the dialog implementation on first use, so the toolkit's alert code stays out of the first
 * screen's bundle.
 */
export class LazyDialogs implements Dialogs {
  private readonly injector = inject(Injector);
  private impl?: Promise<Dialogs>;

  constructor(private readonly load: Loader) {}

  /** Loads the implementation ahead of need, so a message can still show when the network is gone. */
  preload(): void {
    void this.get().catch(() => undefined);
  }

  private get(): Promise<Dialogs> {
    // A failed load is not kept: the next message tries again.
    this.impl ??= this.load().then(
      (Impl) => runInInjectionContext(this.injector, () => new Impl()),
      (e) => {
        this.impl = undefined;
        throw e;
      },
    );
    return this.impl;
  }

  async prompt(message: string, opts?: AlertOptions): Promise<void> {
    return (await this.get()).prompt(message, opts);
  }
  async alert(message: string, opts?: AlertOptions): Promise<void> {
    return (await this.get()).alert(message, opts);
  }
  async confirm(message: string, opts: { title: string; ok: string; cancel: string }): Promise<boolean> {
    return (await this.get()).confirm(message, opts);
  }
  async plainAlert(message: string): Promise<void> {
    return (await this.get()).plainAlert(message);
  }
  async choose(opts: ChoiceOptions): Promise<number> {
    return (await this.get()).choose(opts);
  }
  progress(opts: { title: string; button: string; onButton: () => void }): ProgressAlert {
    let handle: ProgressAlert | undefined;
    let title = opts.title;
    let closed = false;
    void this.get().then((d) => {
      handle = d.progress({ ...opts, title });
      if (closed) handle.close();
    });
    return {
      setTitle(t: string) {
        title = t;
        handle?.setTitle(t);
      },
      close() {
        closed = true;
        handle?.close();
      },
    };
  }
}
