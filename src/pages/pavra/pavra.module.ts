/*
 * Declares and exports the Pavra screen, importing the six Ionic components that its template can
 * draw on.
 */
import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PavraPage } from './pavra';

@NgModule({
  declarations: [PavraPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [PavraPage],
})
export class PavraPageModule {}
