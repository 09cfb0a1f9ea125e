import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';
import { Router, RouterModule, type Routes } from '@angular/router';
import { IdlePreloading } from './idle-preloading';
import { AuthGuardAdmin } from './services/authadmin.guard';

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'login',
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'dashboard',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => import('./pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'details',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => import('./pages/details/details.page').then((m) => m.DetailsPage),
  },
  {
    path: 'notification',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      import('./pages/notification/notification.page').then((m) => m.NotificationPage),
  },
  {
    path: 'viewdetails',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      import('./pages/viewdetails/viewdetails.page').then((m) => m.ViewdetailsPage),
  },
  {
    path: 'viewsingledetails',
    loadComponent: () =>
      import('./pages/viewsingledetails/viewsingledetails.page').then(
        (m) => m.ViewsingledetailsPage,
      ),
  },
  {
    path: 'score',
    loadComponent: () => import('./pages/score/score.page').then((m) => m.ScorePage),
  },
  {
    path: 'newregister',
    loadComponent: () =>
      import('./pages/newregister/newregister.page').then((m) => m.NewregisterPage),
  },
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
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ],
})
export class AppRoutingModule {}

export { routes };
