/*
 * Declares the profile screen and exports it to importing modules, bringing in the four Ionic
 * components its template can use.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ProfilePage } from './profile';

@NgModule({
  declarations: [ProfilePage],
  imports: [IonAvatar, IonContent, IonHeader, IonToolbar],
  exports: [ProfilePage],
})
export class ProfilePageModule {}
