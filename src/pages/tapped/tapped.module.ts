/*
 * Packages the arrival screen for use by other modules, with Ionic's content element available to
 * its template.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TappedPage } from './tapped';

@NgModule({
  declarations: [TappedPage],
  imports: [IonContent],
  exports: [TappedPage],
})
export class TappedPageModule {}
