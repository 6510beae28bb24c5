import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { CardsPage } from './cards';

@NgModule({
  declarations: [CardsPage],
  imports: [IonContent],
  exports: [CardsPage],
})
export class CardsPageModule {}
