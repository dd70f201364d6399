import type { Routes } from '@angular/router';
import { signedInOnly, signedOutOnly } from '../shared/session';

// Every screen loads with its route, the start-up one too: the first load carries the shell only, and the start-up
// screen's code (the checks, the REST client, the store) arrives beside it.
const screens = {
  loading: () => import('../pages/loading/loading').then((m) => m.LoadingPage),
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  tabs: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  tabScreens: () => import('./tabs.routes').then((m) => m.tabsRoutes),
  dashboard: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
};

export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: screens.loading },
  { path: 'login', loadComponent: screens.login, canActivate: [signedOutOnly] },
  { path: 'signup', loadComponent: screens.signup, canActivate: [signedOutOnly] },
  // The tab screens' routes, with their resolvers, load with the tabs.
  { path: 'tabs', loadComponent: screens.tabs, loadChildren: screens.tabScreens, canActivate: [signedInOnly] },
  { path: '**', redirectTo: '' },
];

/** A failed fetch costs nothing: the navigation loads the screen again. */
export async function prefetchNextScreens(signedIn: boolean): Promise<void> {
  await Promise.allSettled(signedIn ? [screens.tabs(), screens.tabScreens(), screens.dashboard()] : [screens.login()]);
}
