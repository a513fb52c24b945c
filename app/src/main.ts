import { bootstrapApplication } from '@angular/platform-browser';
import { App, appConfig } from './app/start-up';

bootstrapApplication(App, appConfig)
  .catch((err) => console.error(err));
