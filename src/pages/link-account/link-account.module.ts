import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { LinkAccountPage } from './link-account';

@NgModule({
  declarations: [LinkAccountPage],
  imports: [IonContent],
  exports: [LinkAccountPage],
})
export class LinkAccountPageModule {}
