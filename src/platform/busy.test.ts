/*
 * Checks the busy overlay and the order in which it and the message dialogs appear, with both the
 * making and the presenting of the overlay under the test's control. TestBusy hands out a
 * FakeLoading in place of the toolkit's element; release() lets it be made, finishPresent() ends
 * its presenting, and the fake records what Busy did to it. The second group joins Busy to
 * LazyDialogs through the module-level set of open overlays. That set outlives a single test, so a
 * hold left open would be closed by a later test's message.
 */
import { TestBed } from '@angular/core/testing';
import { Busy } from './busy';
import type { Dialogs } from './dialogs';
import { LazyDialogs } from './web/lazy-dialogs';

/** A loading overlay that records what was done to it; `present` settles when the test says so. */
class FakeLoading {
  message = '';
  cssClass: unknown;
  keyboardClose: unknown;
  presented = false;
  removed = false;
  dismissed = false;
  /**
   * Assigned only when present() is called, so a test must first let the overlay be made and its
   * present() start.
   */
  finishPresent!: () => void;
  /**
   * presented turns true before the promise resolves, so code that continues after present()
   * already sees it.
   */
  present = vi.fn(() => new Promise<void>((r) => (this.finishPresent = () => ((this.presented = true), r()))));
  /**
   * Resolves to false when called before the presenting is over, as there is nothing up to dismiss
   * yet.
   */
  dismiss = vi.fn(async () => {
    this.dismissed = true;
    return this.presented;
  });
  remove = vi.fn(() => (this.removed = true));
}

class TestBusy extends Busy {
  made: FakeLoading[] = [];
  /**
   * Holds the resolver of the latest make() only: a second hold would overwrite the first one's.
   */
  release!: () => void;
  /**
   * hold() calls this synchronously, so release can be called right after hold() returns, while
   * the element itself reaches Busy only after release().
   */
  protected override make(options: { message?: unknown; cssClass?: unknown; keyboardClose?: unknown }): Promise<HTMLIonLoadingElement> {
    const el = new FakeLoading();
    el.message = String(options.message);
    el.cssClass = options.cssClass;
    el.keyboardClose = options.keyboardClose;
    this.made.push(el);
    return new Promise((r) => (this.release = () => r(el as unknown as HTMLIonLoadingElement)));
  }
}

/**
 * A timer runs after the promise callbacks already queued, and those they queue in turn, so Busy
 * has gone as far as it can without the test's next step.
 */
const flush = () => new Promise((r) => setTimeout(r));

describe('Busy', () => {
  it('closed before the overlay was made: it is never shown and leaves nothing in the page', async () => {
    const busy = new TestBusy();
    const hold = busy.hold('正在比对人脸…');
    // Not awaited yet: close() waits for the overlay to be made, which needs the release() below,
    // so awaiting here would hang.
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
    // close() has been called but waits for present() to settle, so neither the dismissal nor its
    // own end may have happened.
    expect([el.dismissed, done]).toEqual([false, false]);
    el.finishPresent();
    await closed;
    expect([el.presented, el.dismissed]).toEqual([true, true]);
  });

  it('shows the latest message, also one given before the overlay was made', async () => {
    const busy = new TestBusy();
    const hold = busy.hold('正在比对人脸…', { underLibraryScreens: true });
    // No element exists yet, so the text is only remembered; it replaces the first message, which
    // make() was given, just before present().
    hold.say('正在签章…');
    busy.release();
    await flush();
    const [el] = busy.made;
    expect(el.message).toBe('正在签章…');
    expect([el.cssClass, el.keyboardClose]).toEqual([['app-busy', 'ion-disable-focus-trap'], false]);
    el.finishPresent();
    // The element is known to the hold from before its presenting, so this message is written
    // straight to it.
    hold.say('正在保存…');
    expect(el.message).toBe('正在保存…');
    await hold.close();
    expect(el.dismissed).toBe(true);
  });

  it('run: the overlay goes also when the work fails, and the failure reaches the caller', async () => {
    const busy = new TestBusy();
    let fail!: () => void;
    // run() calls the work before its first await, so fail is already set when run() returns.
    const ran = busy.run('正在提交…', () => new Promise((_, reject) => (fail = () => reject(new Error('refused')))));
    // The handler is attached before fail() is called, so the rejection never counts as unhandled.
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

describe('a message and the busy overlays', () => {
  /** Dialogs that note each message as it shows, among the overlay's steps. */
  function dialogsNoting(steps: string[]): Dialogs {
    class Noting {
      [k: string]: unknown;
      constructor() {
        // Each method notes its own name and first argument, so one class serves every kind of
        // message in the table below.
        for (const m of ['prompt', 'alert', 'plainAlert', 'confirm', 'choose'])
          this[m] = async (text: unknown) => void steps.push(`${m} ${text}`);
      }
    }
    return TestBed.runInInjectionContext(() => new LazyDialogs(async () => Noting as unknown as new () => Dialogs));
  }

  it.each(['prompt', 'alert', 'plainAlert', 'confirm', 'choose'] as const)(
    '%s shows only once the overlay it ends is dismissed, although the work is still under way',
    async (kind) => {
      const steps: string[] = [];
      const busy = new TestBusy();
      const dialogs = dialogsNoting(steps);
      let messageDue!: () => void;
      const due = new Promise<void>((r) => (messageDue = r));
      let finishWork!: () => void;
      let shown: Promise<unknown> | undefined;
      // The work asks for the message midway and then stays pending, so the overlay can only have
      // gone because of the message, not because run() finished.
      const ran = busy.run('正在签章…', async () => {
        await due;
        shown = (dialogs[kind] as (m: string) => Promise<unknown>)('签名成功');
        await new Promise<void>((r) => (finishWork = r));
      });
      busy.release();
      // finishPresent exists only once present() has been called, so the test waits for that
      // before going on.
      await vi.waitFor(() => expect(busy.made[0]?.present).toHaveBeenCalled());
      const [el] = busy.made;
      // The replacement puts the dismissal in the same list as the messages, which makes their
      // order visible.
      el.dismiss.mockImplementation(async () => {
        steps.push('overlay gone');
        el.dismissed = true;
        return true;
      });
      messageDue();
      await flush();
      // still presenting: the message waits for the overlay, which waits for its presenting
      expect(steps).toEqual([]);
      el.finishPresent();
      await vi.waitFor(() => expect(steps).toEqual(['overlay gone', `${kind} 签名成功`]));
      finishWork();
      await ran;
      await shown;
      // the run's own close finds the overlay gone already
      expect(steps).toEqual(['overlay gone', `${kind} 签名成功`, 'overlay gone']);
    },
  );

  it('an overlay closed before it was made is never shown, and the message does not wait for it', async () => {
    const steps: string[] = [];
    const busy = new TestBusy();
    const hold = busy.hold('正在实名认证…');
    // The message closes the hold before release() lets the overlay be made; Busy then removes the
    // element instead of presenting it, and the message goes ahead.
    const shown = dialogsNoting(steps).prompt('用户完善实名认证信息成功');
    busy.release();
    await shown;
    const [el] = busy.made;
    expect([steps, el.present.mock.calls.length, el.removed]).toEqual([['prompt 用户完善实名认证信息成功'], 0, true]);
    // A second close is harmless: there is no shown element to dismiss.
    await hold.close();
  });

  it('a message with no overlay up shows at once; a closed overlay is not closed again by the next message', async () => {
    const steps: string[] = [];
    const busy = new TestBusy();
    const dialogs = dialogsNoting(steps);
    await dialogs.alert('修改成功');
    const hold = busy.hold('正在保存…');
    busy.release();
    await flush();
    busy.made[0].finishPresent();
    // Closing also takes the hold out of the open set, so the second alert finds nothing to close
    // and the dismiss count stays at 1.
    await hold.close();
    await dialogs.alert('再次');
    expect([steps, busy.made[0].dismiss.mock.calls.length]).toEqual([['alert 修改成功', 'alert 再次'], 1]);
  });
});
