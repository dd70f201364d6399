/*
 * Root component that shows the routed screens in Ionic's outlet. While it lives, entered screens
 * can take the focus; the function focusScreensOnEnter returns removes that listener on destroy.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { focusScreensOnEnter } from '../a11y/focus-on-enter';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  constructor() {
    inject(DestroyRef).onDestroy(focusScreensOnEnter(inject(DOCUMENT)));
  }
}
