/**
 * The busy overlays that are up. A message ends the step an overlay stands for, so every dialog waits
 * until they are gone before it shows: an overlay is never drawn over the message, not even while it
 * fades. Kept apart from `Busy`, which loads the toolkit's overlay, so the dialogs need not.
 */
const open = new Set<() => Promise<void>>();

/** Notes an overlay by its close; the returned call forgets it again. */
export function trackBusy(close: () => Promise<void>): () => void {
  open.add(close);
  return () => void open.delete(close);
}

/** Closes every busy overlay; settles once they are all gone. */
export async function endBusy(): Promise<void> {
  await Promise.all([...open].map((close) => close()));
}
