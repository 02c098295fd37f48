/*
 * Checks how a refused login is handled, with the root stack and the dialogs replaced by fakes
 * that write to one shared list. That list shows order across both fakes and the record-clearing
 * callback, while the spies count the calls.
 */
import { TestBed } from '@angular/core/testing';
import { DIALOGS } from '../../platform/dialogs';
import { RootNav } from '../nav/root-nav.service';
import { SESSION_EXPIRED, SessionExpiry } from './session-expiry';

function setup() {
  const events: string[] = [];
  const rootNav = { setRoot: vi.fn(async (page: string) => (events.push(`root ${page}`), true)) };
  const dialogs = { prompt: vi.fn(async (m: string): Promise<void> => void events.push(`prompt ${m}`)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: RootNav, useValue: rootNav },
      { provide: DIALOGS, useValue: dialogs },
    ],
  });
  return { expiry: TestBed.inject(SessionExpiry), events, rootNav, dialogs };
}

describe('SessionExpiry', () => {
  it('removes the record before the login page comes, then says why', async () => {
    const { expiry, events } = setup();
    await expiry.expired(async () => void events.push('cleared'));
    // The prompt is started but not awaited by `expired`, yet it is already called when that
    // promise resolves, so its entry is there.
    expect(events).toEqual(['cleared', 'root LoginPage', `prompt ${SESSION_EXPIRED}`]);
  });

  it('several refused requests at once lead to one login page and one message', async () => {
    const { expiry, events, rootNav } = setup();
    const clear = vi.fn(async () => void events.push('cleared'));
    // The first call stores its running promise before any await finishes, so the other two get
    // that same promise: three calls, one `clear`.
    await Promise.all([expiry.expired(clear), expiry.expired(clear), expiry.expired(clear)]);
    expect(rootNav.setRoot).toHaveBeenCalledTimes(1);
    expect(events.filter((e) => e.startsWith('prompt'))).toHaveLength(1);
    // a later refusal (after logging in again) is handled again
    await expiry.expired(clear);
    expect(rootNav.setRoot).toHaveBeenCalledTimes(2);
  });

  it('a refusal that arrives while the message is up (a request that was on its way) brings no second login page or message', async () => {
    const { expiry, events, rootNav, dialogs } = setup();
    let dismiss!: () => void;
    // Stays pending until `dismiss` is called, which keeps the message up across the second
    // refusal.
    dialogs.prompt.mockImplementation((m: string) => (events.push(`prompt ${m}`), new Promise<void>((r) => (dismiss = r))));
    const clear = vi.fn(async () => void events.push('cleared'));
    await expiry.expired(clear);
    await expiry.expired(clear);
    expect(rootNav.setRoot).toHaveBeenCalledTimes(1);
    expect(events.filter((e) => e.startsWith('prompt'))).toHaveLength(1);
    dismiss();
    // The flag falls a few microtasks after `dismiss`, so an early attempt may be ignored and is
    // retried.
    await vi.waitFor(async () => {
      await expiry.expired(clear);
      expect(rootNav.setRoot).toHaveBeenCalledTimes(2);
    });
  });
});
