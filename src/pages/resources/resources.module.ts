/*
 * Declares and exports the resources screen, and imports the back button and the four Ionic layout
 * components that its template can use.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { ResourcesPage } from './resources';

@NgModule({
  declarations: [ResourcesPage],
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [ResourcesPage],
})
export class ResourcesPageModule {}
