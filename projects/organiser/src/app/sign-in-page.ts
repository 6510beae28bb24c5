/*
 * Signs a user in and lets only organisers through to the events. The form's fields go to the
 * session, which answers with the account's e-mail and whether it is an organiser. An organiser is
 * sent on to the event list, any other account is signed out again and told how to get access, and
 * a failure shows its own message.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonInput, IonSpinner } from '@ionic/angular';
import { ConsoleSession } from './session';

@Component({
  selector: 'console-sign-in',
  imports: [FormsModule, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonInput, IonButton, IonSpinner],
  template: `
    <ion-card class="narrow">
      <ion-card-header><ion-card-title>Sign in</ion-card-title></ion-card-header>
      <ion-card-content>
        <p class="hint">Use the account you use in the Sorvani app. Organisers run their events from here.</p>
        <form (ngSubmit)="signIn()">
          <ion-input name="email" type="email" label="E-mail" labelPlacement="stacked" fill="outline" autocomplete="username" [(ngModel)]="email" />
          <ion-input name="password" type="password" label="Password" labelPlacement="stacked" fill="outline" autocomplete="current-password" [(ngModel)]="password" />
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          @if (notOrganiser()) {
            <p class="error" role="alert">
              {{ notOrganiser() }} is not an organiser yet. Locally, run
              <code>npm run organiser -- grant-organiser {{ notOrganiser() }}</code> and sign in again; with a real user pool, ask for
              the account to be added to the group "organisers".
            </p>
          }
          <ion-button type="submit" expand="block" [disabled]="busy()">
            @if (busy()) { <ion-spinner name="dots" /> } @else { Sign in }
          </ion-button>
        </form>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    ion-input { margin-bottom: 16px; }
  `,
})
export class SignInPage {
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);
  email = '';
  password = '';
  readonly error = signal('');
  readonly notOrganiser = signal('');
  readonly busy = signal(false);

  /**
   * Both messages are cleared first, so a second try never shows the outcome of the one before.
   */
  async signIn(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.notOrganiser.set('');
    try {
      // Only the e-mail is trimmed; spaces in a password may be part of it.
      const user = await this.session.signIn(this.email.trim(), this.password);
      if (user.organiser) await this.router.navigateByUrl('/events');
      else {
        // The session has already stored this user as signed in, so it is undone before the hint
        // appears. `user` is a plain value and still holds the e-mail afterwards.
        this.session.signOut();
        this.notOrganiser.set(user.email);
      }
    } catch (err) {
      this.error.set((err as Error).message);
    } finally {
      // Runs after success, refusal and failure alike, so the button comes back each time.
      this.busy.set(false);
    }
  }
}
