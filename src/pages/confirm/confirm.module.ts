import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';
import { ConfirmPage } from './confirm';

@NgModule({
  declarations: [ConfirmPage],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  exports: [ConfirmPage],
})
export class ConfirmPageModule {}
