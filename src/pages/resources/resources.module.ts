import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { ResourcesPage } from './resources';

@NgModule({
  declarations: [ResourcesPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar],
  exports: [ResourcesPage],
})
export class ResourcesPageModule {}
