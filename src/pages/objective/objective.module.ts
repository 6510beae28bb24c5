/*
 * Declares the objective screen with the Ionic parts and the back button its template may use.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { ObjectivePage } from './objective';

/**
 * ObjectivePage is exported so that modules importing this one can use it in their templates.
 */
@NgModule({
  declarations: [ObjectivePage],
  imports: [BackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [ObjectivePage],
})
export class ObjectivePageModule {}
