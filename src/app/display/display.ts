// How large the app's text is and whether the elder look is on. Kept in the web view's own storage,
// which lives on the device, so that the first screen can read it synchronously before it is drawn.

export type TextSize = 'standard' | 'large' | 'xlarge';

export interface Display {
  size: TextSize;
  elder: boolean;
}

/** "字体大小": each choice and the factor its text is drawn at. */
export const TEXT_SIZES: readonly { size: TextSize; label: string; scale: number }[] = [
  { size: 'standard', label: '标准', scale: 1 },
  { size: 'large', label: '大', scale: 1.3 },
  { size: 'xlarge', label: '特大', scale: 1.6 },
];

/** The elder look draws text at least this large: the smallest text (12 px at 100 %) then reads at 18 px. */
export const ELDER_SCALE = 1.5;

export const DISPLAY_KEY = 'lanyu.display';

const scaleOf = (size: TextSize) => TEXT_SIZES.find((t) => t.size === size)?.scale ?? 1;

export function readDisplay(store: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): Display {
  try {
    const v = JSON.parse(store?.getItem(DISPLAY_KEY) ?? 'null') as Partial<Display> | null;
    const size = TEXT_SIZES.some((t) => t.size === v?.size) ? (v!.size as TextSize) : 'standard';
    return { size, elder: v?.elder === true };
  } catch {
    return { size: 'standard', elder: false };
  }
}

/**
 * The factor the app's text is drawn at: the app's own choice, the phone's font size (1 where there is
 * none) and the elder look's least size; the largest wins.
 */
export function textScale(d: Display, system = 1): number {
  const s = Math.max(scaleOf(d.size), d.elder ? ELDER_SCALE : 1, Number.isFinite(system) && system > 0 ? system : 1);
  return Math.min(3, Math.round(s * 100) / 100);
}

/** Sets the root's font size (every rem of the app follows it) and the elder look's class. */
export function applyDisplay(d: Display, system = 1, root: HTMLElement = document.documentElement): void {
  const scale = textScale(d, system);
  root.style.setProperty('--lanyu-text-scale', String(scale));
  root.style.fontSize = scale * 100 + '%';
  root.classList.toggle('elder', d.elder);
  root.classList.toggle('text-large', scale >= 1.25);
}
