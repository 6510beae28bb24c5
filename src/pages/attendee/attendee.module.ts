import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AttendeePage } from './attendee';

@NgModule({
  declarations: [AttendeePage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [AttendeePage],
})
export class AttendeePageModule {}
