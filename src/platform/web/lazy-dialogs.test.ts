/*
 * Exercises the lazy dialog wrapper with hand-made implementations passed in through its loader,
 * so no real alert is drawn. The cases cover when the loader runs and reruns, how calls and
 * answers pass through, and what becomes of a progress alert handled before its implementation
 * exists.
 */
import { TestBed } from '@angular/core/testing';
import { LazyDialogs } from './lazy-dialogs';
import type { Dialogs } from '../dialogs';

class FakeDialogs {
  readonly shown: string[] = [];
  async prompt(message: string) {
    this.shown.push(message);
  }
}

/**
 * LazyDialogs calls inject() in a field initialiser, which throws outside an injection context, so
 * a plain `new` would fail here.
 */
function make(load: () => Promise<new () => Dialogs>) {
  return TestBed.runInInjectionContext(() => new LazyDialogs(load));
}

describe('LazyDialogs', () => {
  it('loads the implementation once; after a preload a message shows without loading again', async () => {
    const load = vi.fn(async () => FakeDialogs as unknown as new () => Dialogs);
    const d = make(load);
    // Not awaited: the first prompt joins the load already under way through the stored promise,
    // so the count stays at 1.
    d.preload();
    await d.prompt('a');
    await d.prompt('b');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load instead of keeping the failure', async () => {
    // The first rejection clears the stored promise, so the second prompt calls the loader again
    // and gets the class: two calls in all.
    const load = vi
      .fn<() => Promise<new () => Dialogs>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FakeDialogs as unknown as new () => Dialogs);
    const d = make(load);
    await expect(d.prompt('x')).rejects.toThrow('offline');
    await expect(d.prompt('y')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each<[keyof Dialogs, unknown[], unknown]>([
    ['prompt', ['请先书写签名', { title: '提示' }], undefined],
    ['alert', ['证书已清空', { button: '确认' }], undefined],
    ['plainAlert', ['近期公安机关发现…'], undefined],
    ['confirm', ['确定是否退出应用?', { title: '退出应用', ok: '确定', cancel: '取消' }], true],
    ['choose', [{ title: '升级', message: '发现新版本,是否立即升级？', buttons: ['取消', '确定'] }], 1],
  ])('%s hands its message and options to the loaded dialogs and their answer back', async (name, args, answer) => {
    const calls: unknown[][] = [];
    class Recording {
      [k: string]: unknown;
      constructor() {
        for (const m of ['prompt', 'alert', 'plainAlert', 'confirm', 'choose'])
          this[m] = async (...a: unknown[]) => (calls.push([m, ...a]), answer);
      }
    }
    const d = make(async () => Recording as unknown as new () => Dialogs);
    const call = d[name] as (...a: unknown[]) => Promise<unknown>;
    // The method was read off the object as a bare function, so `d` must be given back as `this`.
    expect(await call.apply(d, args)).toBe(answer);
    expect(calls).toEqual([[name, ...args]]);
  });

  it('a progress alert closed, or retitled, before the dialogs have loaded is closed, or shown retitled, once they have', async () => {
    const opened: { title: string; closed: boolean }[] = [];
    class Progressing {
      progress(opts: { title: string }) {
        const p = { title: opts.title, closed: false };
        opened.push(p);
        return { setTitle: (t: string) => (p.title = t), close: () => (p.closed = true) };
      }
    }
    // Set as soon as the first progress() call below runs the loader, which happens synchronously,
    // so it is ready when called.
    let loaded!: (c: new () => Dialogs) => void;
    const d = make(() => new Promise((r) => (loaded = r)));
    const closedEarly = d.progress({ title: '正在下载 0%', button: '取消', onButton: () => undefined });
    closedEarly.close();
    const retitled = d.progress({ title: '正在下载 0%', button: '取消', onButton: () => undefined });
    retitled.setTitle('正在下载 40%');
    loaded(Progressing as unknown as new () => Dialogs);
    // The real alerts open in later promise callbacks. Each early close is applied in the same
    // callback that opens its alert, so two entries mean both states are final.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened).toEqual([
      { title: '正在下载 0%', closed: true },
      { title: '正在下载 40%', closed: false },
    ]);
  });
});
