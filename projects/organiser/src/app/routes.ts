/*
 * Maps the console's addresses to pages loaded on demand, with one guard in front of every event
 * page.
 */
import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { ConsoleSession } from './session';

/** Pages past sign-in need an organiser; anyone else is sent to sign in. */
const organiserOnly = async () => {
  // Both injections come before the first await, since the injection context is gone after it.
  const session = inject(ConsoleSession);
  const router = inject(Router);
  // After a reload the signal is still null, so the remembered session is tried first.
  const user = session.user() ?? (await session.restore());
  return user?.organiser ? true : router.parseUrl('/sign-in');
};

/**
 * The first match wins: door and poster must stand before `:tab`, which would take them too.
 */
export const consoleRoutes: Routes = [
  { path: 'sign-in', loadComponent: () => import('./sign-in-page').then((m) => m.SignInPage) },
  { path: 'events', canActivate: [organiserOnly], loadComponent: () => import('./events-page').then((m) => m.EventsPage) },
  { path: 'events/:id/door', canActivate: [organiserOnly], loadComponent: () => import('./door-page').then((m) => m.DoorPage) },
  {
    path: 'events/:id/poster',
    canActivate: [organiserOnly],
    loadComponent: () => import('./poster-page').then((m) => m.PosterPage),
  },
  {
    path: 'events/:id/:tab',
    canActivate: [organiserOnly],
    loadComponent: () => import('./event-page').then((m) => m.EventPage),
  },
  { path: 'events/:id', redirectTo: 'events/:id/details' },
  { path: '**', redirectTo: 'events' },
];
