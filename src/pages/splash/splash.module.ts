/*
 * Declares and exports the splash screen, importing the Ionic header, toolbar, title, back button
 * and content components.
 */
import { NgModule } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { SplashPage } from './splash';

@NgModule({
  declarations: [SplashPage],
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [SplashPage],
})
export class SplashPageModule {}
