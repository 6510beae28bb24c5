/*
 * Bundles the reset-password screen with the forms support and Ionic components its template draws
 * on, and exports the screen to importing modules.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular';
import { ResetPasswordPage } from './reset-password';

@NgModule({
  declarations: [ResetPasswordPage],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  exports: [ResetPasswordPage],
})
export class ResetPasswordPageModule {}
