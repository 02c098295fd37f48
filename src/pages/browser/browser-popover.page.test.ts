import { BrowserPopoverPage } from './browser-popover.page';

function menuWith(log: string[], dismissal: Promise<boolean> = Promise.resolve(true)) {
  const menu = new BrowserPopoverPage();
  menu.refresh = vi.fn(() => void log.push('refresh'));
  menu.close = vi.fn(() => void log.push('close'));
  menu.popover = {
    dismiss: vi.fn(() => {
      log.push('dismiss');
      return dismissal;
    }),
  } as unknown as HTMLIonPopoverElement;
  return menu;
}

describe('BrowserPopoverPage', () => {
  it.each([
    ['刷新', (m: BrowserPopoverPage) => m.onRefresh(), ['refresh', 'dismiss']],
    ['关闭', (m: BrowserPopoverPage) => m.onClose(), ['dismiss', 'close']],
  ])('"%s" runs its steps in order, each once', async (_, tap, steps) => {
    const log: string[] = [];
    await tap(menuWith(log));
    expect(log).toEqual(steps);
  });

  it('"关闭" leaves the viewer only after the menu has closed', async () => {
    const log: string[] = [];
    let closed!: (v: boolean) => void;
    const menu = menuWith(log, new Promise((r) => (closed = r)));
    const done = menu.onClose();
    await Promise.resolve();
    expect(log).toEqual(['dismiss']);
    closed(true);
    await done;
    expect(log).toEqual(['dismiss', 'close']);
  });
});
