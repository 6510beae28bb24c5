import { NgModule } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { LinkAccountPage } from './link-account';

@NgModule({
  declarations: [LinkAccountPage],
  imports: [IonButton, IonContent],
  exports: [LinkAccountPage],
})
export class LinkAccountPageModule {}
