import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AboutPavraPage } from './about-pavra';

@NgModule({
  declarations: [AboutPavraPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [AboutPavraPage],
})
export class AboutPavraPageModule {}
