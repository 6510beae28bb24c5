import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular';
import { LoginPage } from './login';

@NgModule({
  declarations: [LoginPage],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  exports: [LoginPage],
})
export class LoginPageModule {}
