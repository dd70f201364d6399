/*
 * Maps the addresses under the tabs to screens that load on demand. Port, schedule and program
 * addresses carry their ids as path parameters; a resolver turns these into data stored under a
 * key such as OPENED_PORT before the screen is activated. Where operatorsOnly is listed, the
 * router runs that guard ahead of the resolvers, so a refused visit resolves nothing.
 */
import type { Routes } from '@angular/router';
import { OPENED_PORT, openedPortResolver } from '../shared/port-route';
import { PROGRAM_DEVICE, programDeviceResolver } from '../shared/program-route';
import { EDITED_SCHEDULE, editedScheduleResolver, operatorsOnly } from '../shared/schedule-route';

/**
 * Each entry is a function, so import() runs only when a route needs the screen and the page stays
 * out of the initial bundle; a static import would undo that. The schedule entry serves two
 * routes, with and without :schedule, and only the longer one resolves EDITED_SCHEDULE.
 */
const screens = {
  dashboard: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
  portconfig: () => import('../pages/portconfig/portconfig').then((m) => m.PortConfigPage),
  schedule: () => import('../pages/schedule/schedule').then((m) => m.SchedulePage),
  programs: () => import('../pages/programs/programs').then((m) => m.ProgramsPage),
  programEditor: () => import('../pages/programs/program-editor').then((m) => m.ProgramEditorPage),
  history: () => import('../pages/history/history').then((m) => m.HistoryPage),
  account: () => import('../pages/account/account').then((m) => m.AccountPage),
};

/** The screens inside the tabs, under /tabs. */
export const tabsRoutes: Routes = [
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
  {
    path: 'home/port/:device/:port/programs',
    loadComponent: screens.programs,
    resolve: { [PROGRAM_DEVICE]: programDeviceResolver },
  },
  {
    path: 'home/port/:device/:port/programs/:program',
    loadComponent: screens.programEditor,
    canActivate: [operatorsOnly],
    resolve: { [PROGRAM_DEVICE]: programDeviceResolver },
  },
  // An editor opened by an older address has no port to add to: Home shows the ports.
  { path: 'home/schedule', redirectTo: 'home' },
  { path: 'history', loadComponent: screens.history },
  { path: 'account', loadComponent: screens.account },
];
