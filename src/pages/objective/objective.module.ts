import { NgModule } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { ObjectivePage } from './objective';

@NgModule({
  declarations: [ObjectivePage],
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [ObjectivePage],
})
export class ObjectivePageModule {}
