import type { Routes } from '@angular/router';
import { LoadingPage } from '../pages/loading/loading';
import { signedInOnly, signedOutOnly } from '../shared/session';

// The start-up screen is in the first load: loaded with its route, its checks started a round trip later and the
// login screen's largest paint came about 250 ms later under Lighthouse's slow network.
const screens = {
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  tabs: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  tabScreens: () => import('./tabs.routes').then((m) => m.tabsRoutes),
  dashboard: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
};

export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoadingPage },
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
