/*
 * Declares and exports the sign-up screen, with forms support and the Ionic components it imports
 * for that screen's template.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';
import { SignupPage } from './signup';

@NgModule({
  declarations: [SignupPage],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  exports: [SignupPage],
})
export class SignupPageModule {}
