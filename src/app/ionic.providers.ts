import { EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '../platform/ionic-core';
import { nextTask } from './next-task';

/**
 * The toolkit's set-up. The app drives the toolkit's nav elements with a page delegate of its own
 * (app/nav), so the toolkit's Angular router integration stays out of the bundle.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize(config);
      // The first render of the app comes in a task of its own.
      return nextTask();
    }),
  ]);
}
