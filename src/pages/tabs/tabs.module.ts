import { NgComponentOutlet, NgTemplateOutlet } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TabsPage } from './tabs';

// ion-tabs is the plain element (defined in ./tabs), hence the schema.
@NgModule({
  declarations: [TabsPage],
  imports: [NgComponentOutlet, NgTemplateOutlet, IonTab, IonTabBar, IonTabButton, IonIcon, IonButton],
  exports: [TabsPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TabsPageModule {}
