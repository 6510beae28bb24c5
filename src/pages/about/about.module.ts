/*
 * Declares the non-standalone about page together with the Ionic components and back button its
 * template can use, and exports it so that a module importing this one can render it.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { AboutPage } from './about';

@NgModule({
  declarations: [AboutPage],
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [AboutPage],
})
export class AboutPageModule {}
