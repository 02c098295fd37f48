// The host page (src/index.html) draws the first slide's picture itself, before any script has run.
// The app then takes that same element over instead of drawing a second one.

/** The id of the host page's first-slide holder. */
export const HOST_SLIDE_ID = 'first-slide';

/**
 * Moves the host page's first-slide picture into `slot` (the first slide, at the same place on the
 * screen) and drops its holder. The element keeps its fetched and decoded picture, so the frame after
 * the move shows it as before: no second request, no frame without it. False when the host page has
 * none (the caller then draws its own).
 */
export function adoptHostPicture(slot: Element, doc: Document = slot.ownerDocument): boolean {
  const holder = doc.getElementById(HOST_SLIDE_ID);
  const picture = holder?.querySelector('picture');
  holder?.remove();
  if (!picture) return false;
  slot.prepend(picture);
  return true;
}

/** Whether the host page still holds its first-slide picture, waiting to be taken over. */
export function hasHostPicture(doc: Document | undefined = globalThis.document): boolean {
  return !!doc?.getElementById(HOST_SLIDE_ID)?.querySelector('picture');
}
