import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PeoplePage } from './people';

@NgModule({
  declarations: [PeoplePage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [PeoplePage],
})
export class PeoplePageModule {}
