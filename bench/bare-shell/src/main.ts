import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonButton, IonInput, provideIonicAngular } from '@ionic/angular';

/**
 * The reference for the app's start: Angular 21 and Ionic 9 as a new project sets them up
 * (standalone, no zone.js, Ionic through provideIonicAngular, production build) with one screen
 * holding one ion-input and one ion-button, and nothing else.
 */
@Component({
  selector: 'bare-shell',
  imports: [IonInput, IonButton],
  template: `
    <div class="ion-padding">
      <ion-input type="password" placeholder="Password" aria-label="Password"></ion-input>
      <ion-button expand="block">Log In</ion-button>
    </div>
  `,
})
class BareShell {}

bootstrapApplication(BareShell, { providers: [provideIonicAngular({ swipeBackEnabled: true, mode: 'ios' })] }).catch((err) =>
  console.error(err),
);
