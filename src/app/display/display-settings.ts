import { computed, effect, Injectable, signal } from '@angular/core';
import { applyDisplay, Display, DISPLAY_KEY, readDisplay, textScale, TextSize } from './display';
import { shellPlatform } from '../../platform/providers';

/** The phone's own font size, as the system reports it (1 = 100 %), and a way to stop the web view scaling text again. */
export interface SystemTextZoom {
  preferred(): Promise<number>;
  /** The web view's own text zoom; the app draws the size itself, so it keeps this at 1. */
  setWebViewZoom(value: number): Promise<void>;
  /** Calls back when the app comes to the front again (the user may have changed the setting meanwhile). */
  onResume(fn: () => void): void;
}

async function capacitorTextZoom(): Promise<SystemTextZoom> {
  const [{ TextZoom }, { App }] = await Promise.all([import('@capacitor/text-zoom'), import('@capacitor/app')]);
  return {
    preferred: async () => (await TextZoom.getPreferred()).value,
    setWebViewZoom: (value) => TextZoom.set({ value }),
    onResume: (fn) => void App.addListener('resume', fn),
  };
}

/**
 * "字体大小" and "长辈版": what the user chose, kept on the device, and the phone's font size; the root's
 * font size follows the larger of the two. The first screen applies the stored choice itself (main.ts).
 */
@Injectable({ providedIn: 'root' })
export class DisplaySettings {
  readonly display = signal<Display>(readDisplay());
  /** The phone's font size; 1 in a browser, whose own zoom the user has anyway. */
  readonly system = signal(1);
  readonly scale = computed(() => textScale(this.display(), this.system()));
  private following = false;

  constructor() {
    effect(() => applyDisplay(this.display(), this.system()));
  }

  setSize(size: TextSize): void {
    this.store({ ...this.display(), size });
  }

  setElder(elder: boolean): void {
    this.store({ ...this.display(), elder });
  }

  /** On the phone: reads the system's font size now and each time the app comes back to the front. */
  async followSystem(load: () => Promise<SystemTextZoom> = capacitorTextZoom): Promise<void> {
    if (this.following || (load === capacitorTextZoom && !shellPlatform())) return;
    this.following = true;
    try {
      const zoom = await load();
      const read = async () => {
        const value = await zoom.preferred();
        if (value !== 1) await zoom.setWebViewZoom(1);
        this.system.set(value);
      };
      zoom.onResume(() => void read().catch((e) => console.error(e)));
      await read();
    } catch (e) {
      this.following = false;
      console.error(e);
    }
  }

  private store(d: Display): void {
    this.display.set(d);
    try {
      localStorage.setItem(DISPLAY_KEY, JSON.stringify(d));
    } catch (e) {
      console.error(e);
    }
  }
}
