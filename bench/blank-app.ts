// A blank Ionic tabs app, the baseline of the size and load figures: the shape Ionic's own tabs starter has
// (root outlet, lazy tabs, three pages), built from the same Ionic pieces the app uses and imported the same way.
// It has no preloading, as the app has none.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The output settings here are what blankBuild and initialJs count on. The empty browser folder
 * puts the bundles straight into dist, next to stats.json, and hashing all names yields
 * main-<hash>.js, the form initialJs looks for when it collects entry chunks. Without hashing it
 * would find no entry and throw.
 */
const ANGULAR_JSON = {
  $schema: './node_modules/@angular/cli/lib/config/schema.json',
  version: 1,
  cli: { packageManager: 'npm', analytics: false },
  newProjectRoot: 'projects',
  projects: {
    blank: {
      projectType: 'application',
      root: '',
      sourceRoot: 'src',
      prefix: 'app',
      architect: {
        build: {
          builder: '@angular/build:application',
          options: {
            browser: 'src/main.ts',
            tsConfig: 'tsconfig.app.json',
            inlineStyleLanguage: 'scss',
            styles: ['src/styles.scss'],
            outputPath: { base: 'dist', browser: '' },
          },
          configurations: { production: { outputHashing: 'all' } },
          defaultConfiguration: 'production',
        },
      },
    },
  },
};

const TSCONFIG = {
  compileOnSave: false,
  compilerOptions: {
    strict: true,
    noImplicitOverride: true,
    noPropertyAccessFromIndexSignature: true,
    noImplicitReturns: true,
    noFallthroughCasesInSwitch: true,
    skipLibCheck: true,
    isolatedModules: true,
    experimentalDecorators: true,
    importHelpers: true,
    target: 'ES2022',
    module: 'preserve',
    types: [],
  },
  angularCompilerOptions: { strictInjectionParameters: true, strictInputAccessModifiers: true, strictTemplates: true },
  include: ['src/**/*.ts'],
};

/**
 * The app-root element has to match the selector in APP_COMPONENT, or bootstrapping finds no host
 * element. The builder adds the script and style tags itself.
 */
const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="color-scheme" content="light dark" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`;

const STYLES = `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
@use '@ionic/angular/css/padding.css';
@use '@ionic/angular/css/text-alignment.css';
@use '@ionic/angular/css/flex-utils.css';
@use '@ionic/angular/css/display.css';
@use '@ionic/angular/css/palettes/dark.system.css';
`;

/**
 * Change detection runs without zone.js, which is why ANGULAR_JSON lists no polyfills and main is
 * the only entry chunk.
 */
const MAIN = `import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
  ],
}).catch((err: unknown) => console.error(err));
`;

const APP_COMPONENT = `import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent {}
`;

/**
 * The dynamic import puts the tabs in a chunk of their own. initialJs follows static imports only,
 * so that chunk is not counted in the blank app's initial JavaScript.
 */
const APP_ROUTES = `import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];
`;

/**
 * TabsPage is imported statically and so loads together with these routes, while each tab page is
 * a further lazy chunk. Both redirects are needed: the outer one catches the bare root, the inner
 * one catches /tabs, and both end at /tabs/tab1.
 */
const TABS_ROUTES = `import type { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`;

/**
 * The tab attributes must equal the child paths in TABS_ROUTES. The icons are registered by name
 * in this constructor, which runs before a child page is shown, so TAB1 can use the triangle
 * without registering it. The backticks are escaped because this source is itself a template
 * literal.
 */
const TABS_PAGE = `import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: \`
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1"><ion-icon name="triangle" /><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2"><ion-icon name="ellipse" /><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3"><ion-icon name="square" /><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  \`,
})
export class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`;

/**
 * Pieces must contain the four HEADER names, since the decorator always lists them but import
 * lines come from pieces alone. Each Ionic tag in the body needs its component there too, or the
 * Angular build rejects the element as unknown.
 */
function page(name: string, title: string, pieces: string[], body: string): string {
  const imports = pieces
    .map((piece) => {
      // A hyphen goes between a lower-case letter and the capital after it, so IonRefresherContent
      // becomes ion-refresher-content, the entry point's name.
      const tag = piece.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
      return `import { ${piece} } from '@ionic/angular/${tag}';`;
    })
    .join('\n');
  // Filtering out HEADER keeps those four from being listed twice. The class name is built from
  // the page name, tab1 giving Tab1Page, which TABS_ROUTES refers to. Title and body are pasted
  // into a template literal unescaped, so neither may contain a backtick.
  return `import { Component } from '@angular/core';
${imports}

@Component({
  selector: 'app-${name}',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ${pieces.filter((p) => !HEADER.includes(p)).join(', ')}],
  template: \`
    <ion-header><ion-toolbar><ion-title>${title}</ion-title></ion-toolbar></ion-header>
    <ion-content>${body}</ion-content>
  \`,
})
export class ${name.charAt(0).toUpperCase()}${name.slice(1)}Page {}
`;
}

/**
 * This must stay above the first call of page(), which reads it when called; a call placed earlier
 * would throw a ReferenceError. The decorator text in page() spells out the same names, so change
 * both together.
 */
const HEADER = ['IonHeader', 'IonToolbar', 'IonTitle', 'IonContent'];

const TAB1 = page(
  'tab1',
  'Tab 1',
  [...HEADER, 'IonRefresher', 'IonRefresherContent', 'IonList', 'IonItem', 'IonLabel', 'IonIcon'],
  `
      <ion-refresher slot="fixed"><ion-refresher-content /></ion-refresher>
      <ion-list>
        <ion-item><ion-icon slot="start" name="triangle" /><ion-label>Tab 1 page</ion-label></ion-item>
      </ion-list>`,
);

/**
 * The bracketed attributes pass numbers and booleans, where plain attributes would pass strings.
 */
const TAB2 = page(
  'tab2',
  'Tab 2',
  [...HEADER, 'IonList', 'IonItem', 'IonLabel', 'IonNote', 'IonToggle', 'IonRange', 'IonInput', 'IonButton'],
  `
      <ion-list>
        <ion-item><ion-toggle>Toggle</ion-toggle></ion-item>
        <ion-item><ion-range aria-label="Range" [min]="10" [max]="240" [pin]="true" /></ion-item>
        <ion-item><ion-input label="Input" value="A" [readonly]="true" /></ion-item>
        <ion-item><ion-label>Item</ion-label><ion-button slot="end">Button</ion-button></ion-item>
        <ion-item><ion-note>Note</ion-note></ion-item>
      </ion-list>`,
);

const TAB3 = page(
  'tab3',
  'Tab 3',
  [...HEADER, 'IonList', 'IonItem', 'IonLabel', 'IonButton'],
  `
      <ion-list>
        <ion-item><ion-label>Tab 3 page</ion-label></ion-item>
      </ion-list>
      <ion-button expand="block">Button</ion-button>`,
);

/** Writes the blank app into `dir`, with this repository's node_modules linked in so nothing is installed. */
export function writeBlankApp(dir: string, nodeModules: string): void {
  // Keys are paths relative to the target folder. Those of main.ts, styles.scss and
  // tsconfig.app.json must agree with the options in ANGULAR_JSON.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank-tabs', private: true }, null, 2),
    'angular.json': JSON.stringify(ANGULAR_JSON, null, 2),
    'tsconfig.app.json': JSON.stringify(TSCONFIG, null, 2),
    'src/index.html': INDEX_HTML,
    'src/styles.scss': STYLES,
    'src/main.ts': MAIN,
    'src/app/app.component.ts': APP_COMPONENT,
    'src/app/app.routes.ts': APP_ROUTES,
    'src/app/tabs/tabs.routes.ts': TABS_ROUTES,
    'src/app/tabs/tabs.page.ts': TABS_PAGE,
    'src/app/tab1/tab1.page.ts': TAB1,
    'src/app/tab2/tab2.page.ts': TAB2,
    'src/app/tab3/tab3.page.ts': TAB3,
  };
  for (const [path, text] of Object.entries(files)) {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // The link target should be absolute, as a relative one would be resolved from the new folder.
  // The call throws if node_modules already exists there, so each call needs a fresh folder.
  symlinkSync(nodeModules, join(dir, 'node_modules'), 'dir');
}
