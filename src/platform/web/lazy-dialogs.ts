import { inject, Injector, runInInjectionContext } from '@angular/core';
import type { AlertOptions, ChoiceOptions, Dialogs, ProgressAlert } from '../dialogs';
import { endBusy } from '../busy-overlays';

type Loader = () => Promise<new () => Dialogs>;

/**
 * Loads the dialog implementation on first use, so the toolkit's alert code stays out of the first
 * screen's bundle. Every message waits until the busy overlays are gone: the message ends their step.
 */
export class LazyDialogs implements Dialogs {
  private readonly injector = inject(Injector);
  private impl?: Promise<Dialogs>;

  constructor(private readonly load: Loader) {}

  /** Loads the implementation ahead of need, so a message can still show when the network is gone. */
  preload(): void {
    void this.get().catch(() => undefined);
  }

  /** The loaded dialogs, once no busy overlay is left on screen. */
  private async ready(): Promise<Dialogs> {
    const [dialogs] = await Promise.all([this.get(), endBusy()]);
    return dialogs;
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
    return (await this.ready()).prompt(message, opts);
  }
  async alert(message: string, opts?: AlertOptions): Promise<void> {
    return (await this.ready()).alert(message, opts);
  }
  async confirm(message: string, opts: { title: string; ok: string; cancel: string }): Promise<boolean> {
    return (await this.ready()).confirm(message, opts);
  }
  async plainAlert(message: string): Promise<void> {
    return (await this.ready()).plainAlert(message);
  }
  async choose(opts: ChoiceOptions): Promise<number> {
    return (await this.ready()).choose(opts);
  }
  progress(opts: { title: string; button: string; onButton: () => void }): ProgressAlert {
    let handle: ProgressAlert | undefined;
    let title = opts.title;
    let closed = false;
    void this.ready().then((d) => {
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
