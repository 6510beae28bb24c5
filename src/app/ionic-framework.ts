import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/**
 * Ionic's framework set-up as `provideIonicAngular` does it, minus what this app never uses:
 * the configuration, the start-up step that hands it to Ionic's core, and the delegate through
 * which ion-nav creates the screens. Left out are the modal and popover controllers (whose
 * components would come into the start-up bundle with them) and the router's input binding
 * (whose provider names Angular's Router, which would bring in the whole router); this app has
 * no router and opens no modal or popover.
 */
export function provideIonicFramework(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build hydrates nothing, so Ionic's hiding of unhydrated elements is turned off.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
