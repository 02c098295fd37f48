import { signal } from '@angular/core';

/**
 * Runs one action at a time: a tap that comes while one runs (a slow request, a library screen) is
 * ignored, so it cannot push a second page or open a second screen. `busy` disables the buttons.
 */
export class OneAtATime {
  protected readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.running()) return;
    this.running.set(true);
    try {
      await action();
    } finally {
      this.running.set(false);
    }
  }
}

/**
 * An action that runs once at a time: a call while the last one is under way does nothing, so a double
 * tap opens one page, not two.
 */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  const gate = new OneAtATime();
  return (...args: A) => gate.run(() => run(...args));
}
