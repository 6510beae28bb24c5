/*
 * Declares the schedule screen and exports it to importing modules. The screen is not standalone,
 * so the components in its template have to be imported here; an Ionic element added to the
 * template needs its import in this list too.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { SchedulePage } from './schedule';

@NgModule({
  declarations: [SchedulePage],
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar],
  exports: [SchedulePage],
})
export class SchedulePageModule {}
