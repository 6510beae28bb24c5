/*
 * Draws the frame around every page of the console: a toolbar with the brand link and, while
 * someone is signed in, their e-mail and a sign-out button, above the outlet where the router puts
 * the current page. The session's user signal decides whether the right-hand side of the toolbar
 * shows.
 */
import { Component, inject } from '@angular/core';
import { Router, RouterLink, RouterOutlet } from '@angular/router';
import { IonApp, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ConsoleSession } from './session';

@Component({
  selector: 'console-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, RouterOutlet, RouterLink],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title><a routerLink="/events" class="brand">Sorvani for organisers</a></ion-title>
          @if (session.user(); as user) {
            <ion-buttons slot="end">
              <span class="who">{{ user.email }}</span>
              <ion-button fill="outline" (click)="signOut()">Sign out</ion-button>
            </ion-buttons>
          }
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <main class="page"><router-outlet /></main>
      </ion-content>
    </ion-app>
  `,
  styles: `
    .brand { color: inherit; text-decoration: none; }
    .who { margin-right: 12px; font-size: 14px; opacity: 0.9; }
    ion-buttons[slot='end'] { margin-inline-end: 12px; }
    @media (max-width: 600px) { .who { display: none; } }
  `,
})
export class ConsoleRoot {
  /**
   * Public because the template reads the user from it.
   */
  readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);

  /**
   * The session ends before the move, so the sign-in page opens with nobody signed in. Nothing
   * waits for the navigation, hence the void.
   */
  signOut(): void {
    this.session.signOut();
    void this.router.navigateByUrl('/sign-in');
  }
}
