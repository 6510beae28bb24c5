/*
 * Starts the console in two steps: the settings are fetched first, then Angular is bootstrapped
 * with them as a ready value that services can inject without waiting.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding, withHashLocation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ConsoleRoot } from './app/console-root';
import { consoleRoutes } from './app/routes';
import { CONSOLE_SETTINGS, loadConsoleSettings } from './app/settings';

// The pool and the service's address must be known before anyone can sign in.
loadConsoleSettings()
  .then((settings) =>
    bootstrapApplication(ConsoleRoot, {
      providers: [
        { provide: CONSOLE_SETTINGS, useValue: settings },
        provideZoneChangeDetection({ eventCoalescing: true }),
        provideRouter(consoleRoutes, withHashLocation(), withComponentInputBinding()),
        provideIonicAngular({ mode: 'md' }),
      ],
    }),
  )
  .catch((err) => {
    // Reached when either step fails. Angular may not be running then, so the message replaces the
    // page directly, as plain text.
    console.error(err);
    document.body.textContent = `The console could not start: ${(err as Error).message}`;
  });
