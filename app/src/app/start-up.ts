/**
 * What main.ts starts the app with. Every lazily loaded module of the app imports this module as
 * well, although it uses nothing from it (load-boundaries.test.ts checks that they do). The build
 * puts code that the start-up shares with lazy modules into one file per distinct set of modules
 * that reach it, and the browser fetches only ten start-up files ahead of the main script: the
 * others wait one round trip for it. Lazy modules that all reach the whole start-up leave it in a
 * few files. Lazy modules load after the start-up, so the import costs them nothing.
 */
export { App } from './app';
export { appConfig } from './app.config';
