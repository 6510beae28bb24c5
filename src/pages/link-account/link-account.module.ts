/*
 * Declares the linking page, gives its template Ionic's button and content components, and exports
 * the page.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LinkAccountPage } from './link-account';

@NgModule({
  declarations: [LinkAccountPage],
  imports: [IonButton, IonContent],
  exports: [LinkAccountPage],
})
export class LinkAccountPageModule {}
