import { inject, Injectable } from '@angular/core';
import { DEVICE } from '../../platform/device';

/** What a claim of the toolkit's back-button event runs; `next` hands the press on to the next claim. */
type Claim = { priority: number; handler: (next: () => void) => Promise<unknown> | void };

/** The toolkit's overlays that hold the screen (alerts, popovers, sheets, loading); a toast does not. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/**
 * The device's back key. The toolkit's overlays and menus claim a press through its `ionBackButton`
 * event (a dialog that may be dismissed closes first); otherwise the top page of the active stack is
 * popped, and on a root page with nothing to pop the app is left as the platform does.
 *
 * The toolkit's own back-key handling stays off (`hardwareBackButton: false`): this runs its protocol
 * from the first screen on, so that a press is handled exactly once.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly device = inject(DEVICE);
  private root?: HTMLIonNavElement;
  /** A press is being handled; presses meanwhile are dropped, as the toolkit does. */
  private busy = false;

  start(root: HTMLIonNavElement): () => void {
    this.root = root;
    return this.device.onBackKey(() => void this.press());
  }

  async press(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const claims: Claim[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          bubbles: false,
          detail: { register: (priority: number, handler: Claim['handler']) => claims.push({ priority, handler }) },
        }),
      );
      claims.push({ priority: Number.MIN_SAFE_INTEGER, handler: () => this.navigate() });
      await this.run(claims);
    } catch (e) {
      console.error(e);
    } finally {
      this.busy = false;
    }
  }

  /** Runs the claim of highest priority (the later one of equal claims); `next` runs the one after it. */
  private async run(claims: Claim[]): Promise<void> {
    if (claims.length === 0) return;
    let top = 0;
    claims.forEach((c, i) => {
      if (c.priority >= claims[top].priority) top = i;
    });
    const [claim] = claims.splice(top, 1);
    let next: Promise<void> | undefined;
    await claim.handler(() => {
      next = this.run(claims);
    });
    await next;
  }

  private async navigate(): Promise<void> {
    // A dialog that cannot be dismissed (a busy state, a choice that must be made) keeps the key.
    if (presentedOverlay()) return;
    if (!this.root) return;
    const stacks = await activeStacks(this.root);
    for (const nav of stacks.reverse()) {
      if (await nav.canGoBack()) {
        await nav.pop();
        return;
      }
    }
    await this.device.exitApp();
  }
}

function presentedOverlay(): boolean {
  // As the toolkit tells a presented overlay: numbered when made, "overlay-hidden" until presented.
  return Array.from(document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS)).some(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  );
}

/**
 * The stacks from the root down to the one the user sees: inside the active page of a stack, the
 * stack of its shown tab (or any stack nested in it directly) is the next one.
 */
async function activeStacks(root: HTMLIonNavElement): Promise<HTMLIonNavElement[]> {
  const stacks: HTMLIonNavElement[] = [];
  let nav: HTMLIonNavElement | undefined = root;
  while (nav) {
    stacks.push(nav);
    const current: HTMLIonNavElement = nav;
    const page: HTMLElement | undefined = (await current.getActive())?.element;
    nav = page ? nestedStack(page, current) : undefined;
  }
  return stacks;
}

function nestedStack(page: HTMLElement, nav: HTMLIonNavElement): HTMLIonNavElement | undefined {
  return Array.from(page.querySelectorAll<HTMLIonNavElement>('ion-nav')).find(
    (n) => n.parentElement?.closest('ion-nav') === nav && !n.closest('ion-tab.tab-hidden'),
  );
}
