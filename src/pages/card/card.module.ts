import { NgModule } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CardPage } from './card';

@NgModule({
  declarations: [CardPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [CardPage],
})
export class CardPageModule {}
