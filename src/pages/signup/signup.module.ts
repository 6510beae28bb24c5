import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { SignupPage } from './signup';

@NgModule({
  declarations: [SignupPage],
  imports: [IonContent],
  exports: [SignupPage],
})
export class SignupPageModule {}
