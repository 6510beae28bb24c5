/*
 * Declares HomePage and gives its template the Ionic components and the assistant's badge. As a
 * declared component, HomePage sees only what this module imports, so an element newly used in the
 * template has to be added to the imports list too, or Angular will not recognise it. The export
 * lets importing modules render the page.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AssistantBadge } from '../about-pavra/assistant-badge';
import { HomePage } from './home';

@NgModule({
  declarations: [HomePage],
  imports: [
    AssistantBadge,
    IonHeader,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonButton,
    IonAvatar,
  ],
  exports: [HomePage],
})
export class HomePageModule {}
