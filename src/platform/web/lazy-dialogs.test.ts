import { TestBed } from '@angular/core/testing';
import { LazyDialogs } from './lazy-dialogs';
import type { Dialogs } from '../dialogs';

class FakeDialogs {
  readonly shown: string[] = [];
  async prompt(message: string) {
    this.shown.push(message);
  }
}

function make(load: () => Promise<new () => Dialogs>) {
  return TestBed.runInInjectionContext(() => new LazyDialogs(load));
}

describe('LazyDialogs', () => {
  it('loads the implementation once; after a preload a message shows without loading again', async () => {
    const load = vi.fn(async () => FakeDialogs as unknown as new () => Dialogs);
    const d = make(load);
    d.preload();
    await d.prompt('a');
    await d.prompt('b');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load instead of keeping the failure', async () => {
    const load = vi
      .fn<() => Promise<new () => Dialogs>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FakeDialogs as unknown as new () => Dialogs);
    const d = make(load);
    await expect(d.prompt('x')).rejects.toThrow('offline');
    await expect(d.prompt('y')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
