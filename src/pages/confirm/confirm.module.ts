import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ConfirmPage } from './confirm';

@NgModule({
  declarations: [ConfirmPage],
  imports: [IonContent],
  exports: [ConfirmPage],
})
export class ConfirmPageModule {}
