import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { nextTask } from './shared/next-task';

/**
 * The toolkit's app-wide setup without its modal and popover controllers, which no screen
 * uses: they would put both overlays (about 70 kB) into the first download.
 */
export function provideIonic(config: IonicConfig) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(async () => {
      const root = inject(DOCUMENT).documentElement;
      // The toolkit's set-up gets a task of its own instead of lengthening the start-up task.
      await nextTask();
      // Components are defined on use; hide none of them while they load.
      root.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
