/*
 * Maps the console's addresses to lazily loaded pages. The router takes the first match from the
 * top, so the catch-all must stay last. An unknown address such as /foo becomes /queue and then
 * meets the guard.
 */
import type { Routes } from '@angular/router';
import { signedIn } from './api/signed-in';

/**
 * An empty path is a prefix of every URL, so without pathMatch 'full' the first redirect would
 * catch them all.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'queue' },
  {
    path: 'signin',
    title: 'Sign in · Tallvorin console',
    loadComponent: () => import('./pages/signin.page').then((m) => m.SigninPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      {
        path: 'queue',
        title: 'Approval queue · Tallvorin console',
        // The parent's empty path adds no segment, so this is /queue. Its guard runs before this
        // import, and not again between siblings.
        loadComponent: () => import('./pages/queue.page').then((m) => m.QueuePage),
      },
      {
        path: 'standings',
        title: 'Standings · Tallvorin console',
        loadComponent: () => import('./pages/standings.page').then((m) => m.StandingsPage),
      },
      {
        path: 'people',
        title: 'People · Tallvorin console',
        loadComponent: () => import('./pages/people.page').then((m) => m.PeoplePage),
      },
      {
        path: 'doctors',
        title: 'Doctors · Tallvorin console',
        loadComponent: () => import('./pages/doctors.page').then((m) => m.DoctorsPage),
      },
      {
        path: 'notifications',
        title: 'Notifications · Tallvorin console',
        loadComponent: () => import('./pages/notifications.page').then((m) => m.NotificationsPage),
      },
      {
        path: 'audit',
        title: 'Audit log · Tallvorin console',
        loadComponent: () => import('./pages/audit.page').then((m) => m.AuditPage),
      },
      {
        path: 'password',
        title: 'Change password · Tallvorin console',
        loadComponent: () => import('./pages/password.page').then((m) => m.PasswordPage),
      },
    ],
  },
  { path: '**', redirectTo: 'queue' },
];
