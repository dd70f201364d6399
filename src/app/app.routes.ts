import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/home' },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', loadComponent: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage) },
      { path: 'history', loadComponent: () => import('../pages/history/history').then((m) => m.HistoryPage) },
      { path: 'account', loadComponent: () => import('../pages/account/account').then((m) => m.AccountPage) },
    ],
  },
  { path: '**', redirectTo: '' },
];
