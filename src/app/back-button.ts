import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * Ionic's back button, as the bare element. The element pops the ion-nav it lies in by itself;
 * the Angular wrapper in @ionic/angular only adds going back through Angular's router, which this
 * app does not have, and it names the router, so it would bring the whole router (and Ionic's
 * router outlet) into the start-up bundle.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {}
