/*
 * Declares AboutPavraPage and exports it to modules that import this one. Because the page is
 * declared here, the components its template uses must be listed in this module's imports.
 */
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { AboutPavraPage } from './about-pavra';
import { AssistantBadge } from './assistant-badge';

@NgModule({
  declarations: [AboutPavraPage],
  imports: [AssistantBadge, BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [AboutPavraPage],
})
export class AboutPavraPageModule {}
