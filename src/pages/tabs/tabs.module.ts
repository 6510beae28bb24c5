import { NgComponentOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonIcon, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { TabsPage } from './tabs';

@NgModule({
  declarations: [TabsPage],
  imports: [NgComponentOutlet, IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon],
  exports: [TabsPage],
})
export class TabsPageModule {}
