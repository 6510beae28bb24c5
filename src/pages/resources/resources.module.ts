import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ResourcesPage } from './resources';

@NgModule({
  declarations: [ResourcesPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [ResourcesPage],
})
export class ResourcesPageModule {}
