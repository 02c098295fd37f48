import { Constants } from '../../providers/constants';

let asked = false;

/**
 * Fetches the document viewer's own files (its script, pdf.js and its worker) into the browser's
 * cache, once per start, so that a document opened later loads only itself. A hidden frame of the
 * viewer's server asks for them, so they are cached for the viewer's frames as the viewer asks.
 */
export function prefetchViewerFiles(doc: Document = document): void {
  if (asked) return;
  asked = true;
  const frame = doc.createElement('iframe');
  frame.src = Constants.WEB_URL + '/archive/generic/web/prefetch.html';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = '';
  frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
  // gone once its files are asked for; a frame that never loads goes after a while
  const drop = () => frame.remove();
  frame.addEventListener('load', () => setTimeout(drop, 10_000), { once: true });
  setTimeout(drop, 60_000);
  doc.body.appendChild(frame);
}
