import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { LoginPage } from './login';

@NgModule({
  declarations: [LoginPage],
  imports: [IonContent],
  exports: [LoginPage],
})
export class LoginPageModule {}
