import { NgModule } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AboutPavraPage } from './about-pavra';
import { AssistantBadge } from './assistant-badge';

@NgModule({
  declarations: [AboutPavraPage],
  imports: [AssistantBadge, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [AboutPavraPage],
})
export class AboutPavraPageModule {}
