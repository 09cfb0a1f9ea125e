import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';
import { Router, RouterModule, type Routes } from '@angular/router';
import { IdlePreloading } from './idle-preloading';
import { AuthGuardAdmin } from './services/authadmin.guard';
import { nextTask } from './shared/next-task';

/**
 * A screen's code, handed to the router a task after it has been evaluated: evaluating a
 * screen's code and creating the screen are then two short tasks instead of one long one.
 */
async function screen<M, C>(code: Promise<M>, pick: (module: M) => C): Promise<C> {
  const loaded = await code;
  await nextTask();
  return pick(loaded);
}

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => screen(import('./pages/home/home.page'), (m) => m.HomePage),
  },
  {
    path: 'login',
    loadComponent: () => screen(import('./pages/login/login.page'), (m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () => screen(import('./pages/register/register.page'), (m) => m.RegisterPage),
  },
  {
    path: 'dashboard',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => screen(import('./pages/dashboard/dashboard.page'), (m) => m.DashboardPage),
  },
  {
    path: 'details',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => screen(import('./pages/details/details.page'), (m) => m.DetailsPage),
  },
  {
    path: 'notification',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      screen(import('./pages/notification/notification.page'), (m) => m.NotificationPage),
  },
  {
    path: 'viewdetails',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      screen(import('./pages/viewdetails/viewdetails.page'), (m) => m.ViewdetailsPage),
  },
  {
    path: 'viewsingledetails',
    loadComponent: () =>
      screen(
        import('./pages/viewsingledetails/viewsingledetails.page'),
        (m) => m.ViewsingledetailsPage,
      ),
  },
  {
    path: 'score',
    loadComponent: () => screen(import('./pages/score/score.page'), (m) => m.ScorePage),
  },
  {
    path: 'newregister',
    loadComponent: () =>
      screen(import('./pages/newregister/newregister.page'), (m) => m.NewregisterPage),
  },
  // An address the app does not know opens the home menu, whose guard decides from there.
  { path: '**', redirectTo: 'home' },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: IdlePreloading,
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
  providers: [
    {
      // The first navigation starts in a task of its own, after the frame has been drawn.
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
  ],
})
export class AppRoutingModule {}

export { routes };
