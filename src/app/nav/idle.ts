import type { AnimationBuilder } from '@ionic/core/components';
import { resolvePage, type PageLoader, type PageName } from './page-loader';

/** Settles in a task of its own once the phone is idle, and after `timeout` ms at the latest. */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 50);
  });
}

/**
 * What a page class may declare besides its code: the pictures it draws at once (addresses as its
 * template writes them), fetched with its code so that the page finds them loaded and parsed.
 */
export interface DrawsAhead {
  readonly pictures?: readonly string[];
}

/** The pictures fetched ahead, held so that the document keeps them as loaded images. */
const held = new Map<string, HTMLImageElement>();

/** Fetches pictures now, each once; one that fails is left for its page to ask again. */
export function preloadPictures(addresses: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const src of addresses) {
    if (held.has(src)) continue;
    const img = new Image();
    img.onerror = () => held.delete(src);
    img.src = src;
    held.set(src, img);
  }
}

/** A page's code and the pictures it declares, fetched now. */
export async function preparePage(load: PageLoader | null, name: PageName): Promise<void> {
  const page = (await resolvePage(load, name)) as DrawsAhead;
  if (page.pictures?.length) preloadPictures(page.pictures);
}

/**
 * The toolkit's page transitions, imported by its nav element at the first animated change of page:
 * the same files (its barrel's; build-checks.mjs compares them at every build), so that the chunks the
 * nav element asks for are then loaded.
 */
const TRANSITIONS = {
  md: () => import('@ionic/core/components/p-ls85vUWB.js').then((m) => m.mdTransitionAnimation),
  ios: () => import('@ionic/core/components/p-DiqHxuia.js').then((m) => m.iosTransitionAnimation),
};

/** The transition of the toolkit's mode, once fetched. */
let transition: AnimationBuilder | undefined;

let fetching: Promise<void> | undefined;

/**
 * The transition of the toolkit's mode, which the first push would otherwise wait for: fetched once,
 * whoever asks first (the root stack, the tabs); a failed fetch is tried again at the next ask. Never fails.
 */
export function preloadTransitions(): Promise<void> {
  const mode = document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
  return (fetching ??= TRANSITIONS[mode]().then(
    (builder) => void (transition = builder),
    () => void (fetching = undefined),
  ));
}

/**
 * The transition fetched ahead, else undefined. A nav element given it animates with it at once: left
 * to itself, it imports the same file again at every change of page, and even an import of a file
 * already loaded waits for a task of its own, a frame or more with the push.
 */
export function loadedTransition(): AnimationBuilder | undefined {
  return transition;
}

/** The pages each loader has been asked to fetch ahead: each is fetched once. */
const asked = new WeakMap<PageLoader, Set<PageName>>();

/**
 * Fetches the pages a person is likely to open next, one at a time and each while the phone is idle,
 * so that a tap finds their code loaded, the toolkit's elements they use defined and the pictures they
 * declare loaded. A page that fails to load is left for the tap to ask again; nothing here ever fails.
 */
export async function preloadPages(load: PageLoader | null, names: readonly PageName[]): Promise<void> {
  if (!load) return;
  let seen = asked.get(load);
  if (!seen) asked.set(load, (seen = new Set()));
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    await whenIdle();
    try {
      await preparePage(load, name);
    } catch {
      seen.delete(name);
    }
  }
}
