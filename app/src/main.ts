import { bootstrapApplication } from '@angular/platform-browser';
import { pageEntry } from './app/page-registry';
import { App, appConfig } from './app/start-up';

// The first screen of everyone not signed in, fetched while the app starts (SessionService.startUp
// asks for it again once the shell is up; both get the same file).
void pageEntry('StarterPage').load?.().catch(() => undefined);

bootstrapApplication(App, appConfig)
  .catch((err) => console.error(err));
