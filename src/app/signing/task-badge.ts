import { computed, Injectable, signal } from '@angular/core';

/**
 * The number of awaiting signing tasks on the "电子签章" tab: what the task list shows, with a "+"
 * while the last page that came back was full (there may be more).
 */
@Injectable({ providedIn: 'root' })
export class TaskBadge {
  private readonly state = signal<{ count: number; more: boolean } | null>(null);
  /** Empty when there is nothing to show. */
  readonly label = computed(() => {
    const s = this.state();
    return s && s.count > 0 ? `${s.count}${s.more ? '+' : ''}` : '';
  });

  show(count: number, lastPageFull: boolean): void {
    this.state.set({ count, more: lastPageFull });
  }

  clear(): void {
    this.state.set(null);
  }
}
