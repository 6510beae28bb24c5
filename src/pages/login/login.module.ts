/*
 * Declares the sign-in page together with the Angular and Ionic parts its template may use.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoginPage } from './login';

/**
 * LoginPage is not standalone, so an element missing from these imports would be unknown in its
 * template.
 */
@NgModule({
  declarations: [LoginPage],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  exports: [LoginPage],
})
export class LoginPageModule {}
