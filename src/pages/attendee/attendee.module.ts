/*
 * Declares the attendee profile page with the Ionic avatar, icon, button and layout components and
 * the back button its template can use, and exports it for importing modules to render.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { AttendeePage } from './attendee';

@NgModule({
  declarations: [AttendeePage],
  imports: [IonAvatar, BackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
  exports: [AttendeePage],
})
export class AttendeePageModule {}
