/*
 * Makes the schedule item screen available to any Angular module that imports this one, bringing
 * along the Ionic header, toolbar, content and back button for its template.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { CardPage } from './card';

@NgModule({
  declarations: [CardPage],
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [CardPage],
})
export class CardPageModule {}
