import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { CardsPage } from './cards';

@NgModule({
  declarations: [CardsPage],
  imports: [IonContent],
  exports: [CardsPage],
})
export class CardsPageModule {}
