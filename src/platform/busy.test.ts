import { Busy } from './busy';

/** A loading overlay that records what was done to it; `present` settles when the test says so. */
class FakeLoading {
  message = '';
  cssClass: unknown;
  keyboardClose: unknown;
  presented = false;
  removed = false;
  dismissed = false;
  finishPresent!: () => void;
  present = vi.fn(() => new Promise<void>((r) => (this.finishPresent = () => ((this.presented = true), r()))));
  dismiss = vi.fn(async () => {
    this.dismissed = true;
    return this.presented;
  });
  remove = vi.fn(() => (this.removed = true));
}

class TestBusy extends Busy {
  made: FakeLoading[] = [];
  release!: () => void;
  protected override make(options: { message?: unknown; cssClass?: unknown; keyboardClose?: unknown }): Promise<HTMLIonLoadingElement> {
    const el = new FakeLoading();
    el.message = String(options.message);
    el.cssClass = options.cssClass;
    el.keyboardClose = options.keyboardClose;
    this.made.push(el);
    return new Promise((r) => (this.release = () => r(el as unknown as HTMLIonLoadingElement)));
  }
}

const flush = () => new Promise((r) => setTimeout(r));

describe('Busy', () => {
  it('closed before the overlay was made: it is never shown and leaves nothing in the page', async () => {
    const busy = new TestBusy();
    const hold = busy.hold('正在比对人脸…');
    const closed = hold.close();
    busy.release();
    await closed;
    const [el] = busy.made;
    expect([el.present.mock.calls.length, el.removed]).toEqual([0, true]);
  });

  it('closed while it is being presented: dismissed once the presenting is over, not in its middle', async () => {
    const busy = new TestBusy();
    const hold = busy.hold('正在签章…');
    busy.release();
    await flush();
    const [el] = busy.made;
    expect(el.present).toHaveBeenCalledTimes(1);
    let done = false;
    const closed = hold.close().then(() => (done = true));
    await flush();
    expect([el.dismissed, done]).toEqual([false, false]);
    el.finishPresent();
    await closed;
    expect([el.presented, el.dismissed]).toEqual([true, true]);
  });

  it('shows the latest message, also one given before the overlay was made', async () => {
    const busy = new TestBusy();
    const hold = busy.hold('正在比对人脸…', { underLibraryScreens: true });
    hold.say('正在签章…');
    busy.release();
    await flush();
    const [el] = busy.made;
    expect(el.message).toBe('正在签章…');
    expect([el.cssClass, el.keyboardClose]).toEqual([['app-busy', 'ion-disable-focus-trap'], false]);
    el.finishPresent();
    hold.say('正在保存…');
    expect(el.message).toBe('正在保存…');
    await hold.close();
    expect(el.dismissed).toBe(true);
  });

  it('run: the overlay goes also when the work fails, and the failure reaches the caller', async () => {
    const busy = new TestBusy();
    let fail!: () => void;
    const ran = busy.run('正在提交…', () => new Promise((_, reject) => (fail = () => reject(new Error('refused')))));
    const outcome = ran.catch((e: Error) => e.message);
    busy.release();
    await flush();
    const [el] = busy.made;
    el.finishPresent();
    fail();
    expect(await outcome).toBe('refused');
    expect([el.presented, el.dismissed, el.cssClass, el.keyboardClose]).toEqual([true, true, 'app-busy', true]);
  });
});
