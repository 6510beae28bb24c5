import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { SchedulePage } from './schedule';

@NgModule({
  declarations: [SchedulePage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [SchedulePage],
})
export class SchedulePageModule {}
