/*
 * Bundles the saved business cards screen with the avatar, card and layout parts for its template.
 * No back button is imported, in keeping with a screen shown as a tab.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CardsPage } from './cards';

@NgModule({
  declarations: [CardsPage],
  imports: [IonAvatar, IonCard, IonCardContent, IonContent, IonHeader, IonToolbar],
  exports: [CardsPage],
})
export class CardsPageModule {}
