import { NgModule } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonToolbar,
} from '@ionic/angular';
import { EventPage } from './event';

@NgModule({
  declarations: [EventPage],
  imports: [IonAvatar, IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonToolbar],
  exports: [EventPage],
})
export class EventPageModule {}
