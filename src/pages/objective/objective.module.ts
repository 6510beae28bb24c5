import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ObjectivePage } from './objective';

@NgModule({
  declarations: [ObjectivePage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [ObjectivePage],
})
export class ObjectivePageModule {}
