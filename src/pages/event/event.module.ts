/*
 * Groups the event screen with the Ionic parts and the back button for its template, and exports
 * it for other modules. The screen is declared here, so its template knows just the components
 * imported below; a new Ionic element there needs its import added too.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { EventPage } from './event';

@NgModule({
  declarations: [EventPage],
  imports: [IonAvatar, BackButton, IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonToolbar],
  exports: [EventPage],
})
export class EventPageModule {}
