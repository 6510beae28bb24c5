/*
 * Packages the account confirmation screen for import elsewhere. `FormsModule` provides `ngModel`
 * for the template, next to the Ionic list, item, input and button parts.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ConfirmPage } from './confirm';

@NgModule({
  declarations: [ConfirmPage],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  exports: [ConfirmPage],
})
export class ConfirmPageModule {}
