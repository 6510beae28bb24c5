/*
 * Declares the people screen, which is not standalone and so gets the components its template may
 * use from this module's imports. Each Ionic component comes from its own entry point, while the
 * back control is the app's own. Modules importing this one receive the page.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/back-button';
import { PeoplePage } from './people';

@NgModule({
  declarations: [PeoplePage],
  imports: [IonAvatar, BackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar],
  exports: [PeoplePage],
})
export class PeoplePageModule {}
