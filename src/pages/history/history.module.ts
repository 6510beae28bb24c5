/*
 * Bundles HistoryPage with the Ionic components and the app's own back button. The page is not
 * standalone, so its template can use these elements only because they are imported here, and the
 * export makes the page available to importing modules.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { HistoryPage } from './history';

@NgModule({
  declarations: [HistoryPage],
  imports: [BackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [HistoryPage],
})
export class HistoryPageModule {}
