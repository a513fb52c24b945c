// Writes the smallest Ionic app worth comparing with: an `ion-app` whose router outlet lazily loads
// one page holding a heading and a button, zoneless, with Ionic's global CSS. It is built from the
// packages installed in the repository (its node_modules is a link to the repository's), so both
// apps use the very same Angular and Ionic.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Same texts as the app's first screen, so that one measurement fits both. */
export const FIRST_SCREEN_HEADING = 'Welcome To Kabiro';
export const FIRST_SCREEN_BUTTON = 'Login';
/** What the reference page shows once its button has taken a tap. */
export const REFERENCE_TAPPED_TEXT = 'Tapped';

const angularJson = {
  $schema: './node_modules/@angular/cli/lib/config/schema.json',
  version: 1,
  cli: { packageManager: 'npm', analytics: false },
  newProjectRoot: 'projects',
  projects: {
    reference: {
      projectType: 'application',
      root: '',
      sourceRoot: 'src',
      prefix: 'app',
      architect: {
        build: {
          builder: '@angular/build:application',
          options: {
            browser: 'src/main.ts',
            tsConfig: 'tsconfig.json',
            inlineStyleLanguage: 'scss',
            styles: ['src/styles.scss'],
          },
          configurations: {
            // The same production settings as the app's own build.
            production: {
              outputHashing: 'all',
              optimization: {
                scripts: true,
                styles: { minify: true, inlineCritical: false },
                fonts: true,
              },
            },
          },
          defaultConfiguration: 'production',
        },
      },
    },
  },
};

const tsconfig = {
  compilerOptions: {
    strict: true,
    skipLibCheck: true,
    isolatedModules: true,
    experimentalDecorators: true,
    importHelpers: true,
    target: 'ES2022',
    module: 'preserve',
    types: [],
  },
  angularCompilerOptions: { strictTemplates: true },
  include: ['src/**/*.ts'],
};

const sources = {
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Reference</title>
  <base href="/">
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1">
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/styles.scss': `@use '@ionic/angular/css/core.css';
@use '@ionic/angular/css/normalize.css';
@use '@ionic/angular/css/structure.css';
@use '@ionic/angular/css/typography.css';
`,
  'src/main.ts': `import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { App } from './app';

bootstrapApplication(App, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter([{ path: '', loadComponent: () => import('./start.page').then((m) => m.StartPage) }]),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
  ],
}).catch((err) => console.error(err));
`,
  'src/app.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
export class App {}
`,
  'src/start.page.ts': `import { Component, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';

@Component({
  selector: 'app-start',
  imports: [IonContent, IonButton],
  template: \`<ion-content class="ion-padding">
  <h1>${FIRST_SCREEN_HEADING}</h1>
  <ion-button expand="block" (click)="tapped.set(true)">${FIRST_SCREEN_BUTTON}</ion-button>
  @if (tapped()) { <p>${REFERENCE_TAPPED_TEXT}</p> }
</ion-content>\`,
})
export class StartPage {
  protected readonly tapped = signal(false);
}
`,
};

/** Writes the reference workspace into `dir`, linking `nodeModules` as its node_modules. */
export async function writeReferenceApp(dir, nodeModules) {
  await mkdir(path.join(dir, 'src'), { recursive: true });
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'reference', private: true }, null, 2));
  await writeFile(path.join(dir, 'angular.json'), JSON.stringify(angularJson, null, 2));
  await writeFile(path.join(dir, 'tsconfig.json'), JSON.stringify(tsconfig, null, 2));
  for (const [file, text] of Object.entries(sources)) await writeFile(path.join(dir, file), text);
  await symlink(nodeModules, path.join(dir, 'node_modules'), 'dir');
}
