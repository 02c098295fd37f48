import type { BusyHold, BusyOptions } from './busy';

/**
 * A stand-in for `Busy` in unit tests: the overlay's life as a list of steps ("hold <message>",
 * "say <message>", "close"), to which a test may add its own steps to see the order.
 */
export function fakeBusy(events: string[] = []) {
  const hold = (message: string, options?: BusyOptions): BusyHold => {
    events.push(`hold ${message}` + (options?.underLibraryScreens ? ' under the library' : ''));
    return { say: (m: string) => void events.push(`say ${m}`), close: async () => void events.push('close') };
  };
  return {
    events,
    hold,
    async run<T>(message: string, work: () => Promise<T>, options?: BusyOptions): Promise<T> {
      const h = hold(message, options);
      try {
        return await work();
      } finally {
        await h.close();
      }
    },
  };
}
