/*
 * Maps the app's addresses to screens whose code loads on demand, and sets up the router with
 * them. `routes` is the plain table; `screens` is derived from it and is what the router gets,
 * with a preload call and one more guard on every route that loads a component. Redirects pass
 * through unchanged. A new screen therefore needs an entry in `routes` alone.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AuthGuardAdmin } from './services/authadmin.guard';
import {
  IdlePreloading,
  createInOwnTask,
  lazyScreen,
  preloadScreen,
  provideFirstNavigationInOwnTask,
} from './startup';

/**
 * The router takes the first match, so '**' has to stay last. The empty path needs pathMatch
 * 'full', since as a prefix it would match every address.
 */
const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => lazyScreen(import('./pages/home/home.page'), (m) => m.HomePage),
  },
  {
    path: 'login',
    loadComponent: () => lazyScreen(import('./pages/login/login.page'), (m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () =>
      lazyScreen(import('./pages/register/register.page'), (m) => m.RegisterPage),
  },
  {
    path: 'dashboard',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      lazyScreen(import('./pages/dashboard/dashboard.page'), (m) => m.DashboardPage),
  },
  {
    path: 'details',
    canActivate: [AuthGuardAdmin],
    loadComponent: () => lazyScreen(import('./pages/details/details.page'), (m) => m.DetailsPage),
  },
  {
    path: 'notification',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      lazyScreen(import('./pages/notification/notification.page'), (m) => m.NotificationPage),
  },
  {
    path: 'viewdetails',
    canActivate: [AuthGuardAdmin],
    loadComponent: () =>
      lazyScreen(import('./pages/viewdetails/viewdetails.page'), (m) => m.ViewdetailsPage),
  },
  {
    path: 'viewsingledetails',
    loadComponent: () =>
      lazyScreen(
        import('./pages/viewsingledetails/viewsingledetails.page'),
        (m) => m.ViewsingledetailsPage,
      ),
  },
  {
    path: 'score',
    loadComponent: () => lazyScreen(import('./pages/score/score.page'), (m) => m.ScorePage),
  },
  {
    path: 'newregister',
    loadComponent: () =>
      lazyScreen(import('./pages/newregister/newregister.page'), (m) => m.NewregisterPage),
  },
  // An address the app does not know opens the home menu, whose guard decides from there.
  { path: '**', redirectTo: 'home' },
];

// Every screen's code is asked for in one go (each route's path names its page's folder), and
// every screen is created in a task of its own, after its guard has let it through.
const screens: Routes = routes.map(({ loadComponent, ...route }) =>
  loadComponent
    ? {
        ...route,
        // The preload call comes before the route's own import, each time the router asks for the
        // component.
        loadComponent: () => {
          preloadScreen(route.path ?? '');
          return loadComponent();
        },
        canActivate: [...(route.canActivate ?? []), createInOwnTask],
      }
    : route,
);

/**
 * With initialNavigation 'disabled' the router does not navigate by itself at start, so the first
 * screen depends on a navigation begun elsewhere.
 */
@NgModule({
  imports: [
    RouterModule.forRoot(screens, {
      preloadingStrategy: IdlePreloading,
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
  providers: [provideFirstNavigationInOwnTask()],
})
export class AppRoutingModule {}

/**
 * This is the table before wrapping, without the preload call and the added guard.
 */
export { routes };
