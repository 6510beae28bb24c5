import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ResetPasswordPage } from './reset-password';

@NgModule({
  declarations: [ResetPasswordPage],
  imports: [IonContent],
  exports: [ResetPasswordPage],
})
export class ResetPasswordPageModule {}
