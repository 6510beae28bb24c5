import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AddEventPage } from './add-event';

@NgModule({
  declarations: [AddEventPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [AddEventPage],
})
export class AddEventPageModule {}
