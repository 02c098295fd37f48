/** What the pages with an embedded web frame share: their parameter, the address rule and the simulated progress. */

/** The viewer pages' navigation parameter `browser`; the document viewer reads the task fields too. */
export interface BrowserParam {
  title: string;
  url: string;
  openo?: string;
  recid?: string;
  showFlag?: string;
}

/** The strip never passes this before the frame reports its load. */
export const PROGRESS_CAP = 90;

/** A uniformly drawn whole number from min to max, both included. */
export function randomInt(min: number, max: number, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1) + min);
}

/** One step of the strip while the frame has not loaded: grows by 1 to 5, never past the cap. */
export function nextProgress(progress: number, random: () => number = Math.random): number {
  return Math.min(PROGRESS_CAP, progress + randomInt(1, 5, random));
}

/** The address a frame may show: only http and https pages; anything else leaves the frame empty. */
export function frameAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
