import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { SettingsPage } from './settings';

@NgModule({
  declarations: [SettingsPage],
  imports: [IonContent],
  exports: [SettingsPage],
})
export class SettingsPageModule {}
