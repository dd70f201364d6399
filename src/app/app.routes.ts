import type { Routes } from '@angular/router';
import { LoadingPage } from '../pages/loading/loading';
import { OPENED_PORT, openedPortResolver } from '../shared/port-route';
import { EDITED_SCHEDULE, editedScheduleResolver, operatorsOnly } from '../shared/schedule-route';
import { signedInOnly, signedOutOnly } from '../shared/session';

const screens = {
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  tabs: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  dashboard: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
  portconfig: () => import('../pages/portconfig/portconfig').then((m) => m.PortConfigPage),
  schedule: () => import('../pages/schedule/schedule').then((m) => m.SchedulePage),
  history: () => import('../pages/history/history').then((m) => m.HistoryPage),
  account: () => import('../pages/account/account').then((m) => m.AccountPage),
};

export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoadingPage },
  { path: 'login', loadComponent: screens.login, canActivate: [signedOutOnly] },
  { path: 'signup', loadComponent: screens.signup, canActivate: [signedOutOnly] },
  {
    path: 'tabs',
    loadComponent: screens.tabs,
    canActivate: [signedInOnly],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', loadComponent: screens.dashboard },
      {
        path: 'home/port/:device/:port',
        loadComponent: screens.portconfig,
        resolve: { [OPENED_PORT]: openedPortResolver },
      },
      {
        path: 'home/port/:device/:port/schedule',
        loadComponent: screens.schedule,
        canActivate: [operatorsOnly],
        resolve: { [OPENED_PORT]: openedPortResolver },
      },
      {
        path: 'home/port/:device/:port/schedule/:schedule',
        loadComponent: screens.schedule,
        canActivate: [operatorsOnly],
        resolve: { [OPENED_PORT]: openedPortResolver, [EDITED_SCHEDULE]: editedScheduleResolver },
      },
      // An editor opened by an older address has no port to add to: Home shows the ports.
      { path: 'home/schedule', redirectTo: 'home' },
      { path: 'history', loadComponent: screens.history },
      { path: 'account', loadComponent: screens.account },
    ],
  },
  { path: '**', redirectTo: '' },
];

/** A failed fetch costs nothing: the navigation loads the screen again. */
export async function prefetchNextScreens(signedIn: boolean): Promise<void> {
  await Promise.allSettled(signedIn ? [screens.tabs(), screens.dashboard()] : [screens.login()]);
}
