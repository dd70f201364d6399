import type { Routes } from '@angular/router';
import { LoadingPage } from '../pages/loading/loading';

export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoadingPage },
  { path: 'login', loadComponent: () => import('../pages/login/login').then((m) => m.LoginPage) },
  { path: 'signup', loadComponent: () => import('../pages/signup/signup').then((m) => m.SignupPage) },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', loadComponent: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage) },
      {
        path: 'home/port',
        loadComponent: () => import('../pages/portconfig/portconfig').then((m) => m.PortConfigPage),
      },
      { path: 'home/schedule', loadComponent: () => import('../pages/schedule/schedule').then((m) => m.SchedulePage) },
      { path: 'history', loadComponent: () => import('../pages/history/history').then((m) => m.HistoryPage) },
      { path: 'account', loadComponent: () => import('../pages/account/account').then((m) => m.AccountPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
