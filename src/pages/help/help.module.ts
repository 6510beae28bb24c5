/*
 * Declares and exports HelpPage together with the Ionic components its template can use, so
 * importing modules can render it.
 */
import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { HelpPage } from './help';

@NgModule({
  declarations: [HelpPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [HelpPage],
})
export class HelpPageModule {}
