import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { CardPage } from './card';

@NgModule({
  declarations: [CardPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [CardPage],
})
export class CardPageModule {}
