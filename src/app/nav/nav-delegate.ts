import { ApplicationRef, ComponentRef, createComponent, EnvironmentInjector, Injector, Type } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { PAGE_LOADER, PageLoader, PageRef, resolvePage } from './page-loader';
import { loadedTransition } from './idle';

/**
 * The nav stack that holds a page: what a page injects to push, pop or set the root of its own stack.
 * Pages are named as in the page table (`push('PdfviewerPage', params)`) or given as classes.
 */
export abstract class PageNav {
  abstract setRoot(page: PageRef, params?: Record<string, unknown>): Promise<boolean>;
  abstract push(page: PageRef, params?: Record<string, unknown>): Promise<boolean>;
  abstract pop(): Promise<boolean>;
  /** Pops back to the stack's root page. */
  abstract popToRoot(): Promise<boolean>;
  abstract canGoBack(): Promise<boolean>;
  /** The nav element itself. */
  abstract readonly element: HTMLIonNavElement;
}

class ElementNav extends PageNav {
  constructor(
    readonly element: HTMLIonNavElement,
    private readonly load: PageLoader | null,
  ) {
    super();
  }
  async setRoot(page: PageRef, params?: Record<string, unknown>) {
    return this.element.setRoot((await resolvePage(this.load, page)) as never, params);
  }
  async push(page: PageRef, params?: Record<string, unknown>) {
    return this.element.push((await resolvePage(this.load, page)) as never, params);
  }
  pop() {
    return this.element.pop();
  }
  popToRoot() {
    return this.element.popToRoot();
  }
  canGoBack() {
    return this.element.canGoBack();
  }
}

/**
 * A page's title bar names the page: a screen reader lists it among the headings. (The toolkit's
 * title is a plain element.)
 */
export function markTitles(page: HTMLElement): void {
  for (const title of Array.from(page.querySelectorAll('ion-header ion-title'))) {
    if (!title.hasAttribute('role')) {
      title.setAttribute('role', 'heading');
      title.setAttribute('aria-level', '1');
    }
  }
}

/** Whether every toolkit element in the page has drawn itself (the toolkit marks each one so). */
export function toolkitDrawn(page: HTMLElement): boolean {
  for (const el of Array.from(page.querySelectorAll('*'))) {
    if (el.localName.startsWith('ion-') && !el.classList.contains('hydrated')) return false;
  }
  return true;
}

/**
 * Answers the toolkit when it asks whether the page is ready, as its nav element does before it
 * animates a page in or out: at once when every toolkit element in the page has drawn, else a frame
 * later. Left without an answer, the nav element waits a frame for each of the page's elements
 * (built as they are here, they cannot answer for themselves), and the page shows a frame later than
 * it could.
 */
export function answerReady(page: HTMLElement): void {
  (page as HTMLElement & { componentOnReady?: () => Promise<HTMLElement> }).componentOnReady = () =>
    toolkitDrawn(page) ? Promise.resolve(page) : new Promise((resolve) => requestAnimationFrame(() => resolve(page)));
}

const LIFECYCLES = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

/**
 * Lets the toolkit's nav element create Angular pages: each page gets its navigation parameters as
 * inputs, its nav stack as `PageNav`, and its view lifecycle hooks called from the element's events.
 * While `quiet()` holds (a stack made ahead in a tab not shown yet) the pages hear none of them: a
 * page made before it is shown must not load as if it were on the screen.
 */
export function navDelegate(
  environmentInjector: EnvironmentInjector,
  parent: Injector,
  quiet: () => boolean = () => false,
): FrameworkDelegate {
  const refs = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();
  const appRef = environmentInjector.get(ApplicationRef);
  const load = parent.get(PAGE_LOADER, null);
  return {
    async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: Record<string, unknown>, cssClasses?: string[]) {
      const elementInjector = Injector.create({
        providers: [{ provide: PageNav, useValue: new ElementNav(container as HTMLIonNavElement, load) }],
        parent,
      });
      const ref = createComponent(component, { environmentInjector, elementInjector });
      for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
      const host = ref.location.nativeElement as HTMLElement;
      for (const c of cssClasses ?? []) host.classList.add(c);
      answerReady(host);
      // the transition fetched ahead, so that this change of page does not import it again
      const nav = container as HTMLIonNavElement;
      nav.animation ??= loadedTransition();
      const instance = ref.instance as Record<string, unknown>;
      const handlers = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
        const handler = (ev: Event) => {
          if (quiet()) return;
          (instance[name] as (d: unknown) => void)((ev as CustomEvent).detail);
          ref.changeDetectorRef.markForCheck();
        };
        host.addEventListener(name, handler);
        return () => host.removeEventListener(name, handler);
      });
      container.appendChild(host);
      appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      markTitles(host);
      refs.set(host, { ref, unbind: () => handlers.forEach((u) => u()) });
      return host;
    },
    async removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      const entry = refs.get(host);
      if (!entry) return;
      entry.unbind();
      entry.ref.destroy();
      refs.delete(host);
    },
  };
}
