/** Pictures of the approval-step block's "more" control. */
export const MORE_UP = 'assets/img/up.png';
export const MORE_DOWN = 'assets/img/down.png';

/**
 * The host page's one page-wide operation: flips the approval-step block between hidden and shown
 * and the control's arrow between its up and down pictures. The block starts hidden, arrow up.
 */
export function toggleMore(doc: Document = document): void {
  const block = doc.getElementById('approvalSteps');
  const arrow = doc.getElementById('moreArrow') as HTMLImageElement | null;
  if (!block) return;
  const show = block.hidden;
  block.hidden = !show;
  if (arrow) arrow.src = show ? MORE_DOWN : MORE_UP;
}
