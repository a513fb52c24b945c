import { provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { loadScreen, routes } from './app.routes';
import { provideOfflineWorker } from './core/app-updates';
import { isWarmUpPage } from './core/offline/code-cache-warm-up';
import { HighPriorityFirst } from './core/preloading';
import { provideShellParts } from './core/shell-part-loaders';
import { LazyMapService } from './platform/maps/lazy-map.service';
import { MapService } from './platform/maps/map.service';
import { App, shellProviders } from './core/start-up';

// The first screen of everyone not signed in, fetched while the app starts (and in the offline
// worker's warm-up frame, so that its compiled code is stored too).
void loadScreen('StarterPage').catch(() => undefined);

// The bootstrap in a task of its own, after the one that evaluated the scripts: two shorter tasks
// rather than one long one, so that the phone can handle a tap or paint between them. None in the
// warm-up frame, which runs the scripts only for the browser to store their code.
if (!isWarmUpPage()) setTimeout(() => bootstrapApplication(App, {
  providers: [
    ...shellProviders,
    // Start-up picks the first screen itself, whatever address the page was opened at.
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(HighPriorityFirst)),
    // What the shell loads on first need: kept out of the start-up module (see shell-parts.ts).
    provideShellParts(),
    // The map adapter chosen by the build settings, loaded on first use.
    { provide: MapService, useClass: LazyMapService },
    // The offline worker of the production web build (see app-updates.ts).
    provideOfflineWorker(),
    // The shell is created in a task of its own, after the one that set up the services.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
  ],
}).catch((err) => console.error(err)));
