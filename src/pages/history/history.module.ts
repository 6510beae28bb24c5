import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { HistoryPage } from './history';

@NgModule({
  declarations: [HistoryPage],
  imports: [IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [HistoryPage],
})
export class HistoryPageModule {}
