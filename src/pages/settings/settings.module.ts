import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { SettingsPage } from './settings';

@NgModule({
  declarations: [SettingsPage],
  imports: [IonContent],
  exports: [SettingsPage],
})
export class SettingsPageModule {}
