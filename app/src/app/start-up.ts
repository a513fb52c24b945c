/**
 * The shell that main.ts starts, without the routes. Every screen and map adapter imports this
 * module as well, although it uses nothing from it (load-boundaries.test.ts checks that they do):
 * the build puts code that the start-up shares with lazy modules into one file per distinct set of
 * modules that reach it, and the browser fetches only ten start-up files ahead of the main
 * script; the others wait one round trip for it. Lazy modules that all reach the whole start-up
 * leave it in a few files, and they load after the start-up, so the import costs them nothing.
 * The routes and the map service stay out of it (main.ts adds them), so that importing it
 * reaches no screen and no map adapter, and no import circle closes.
 */
export { App } from './app';
export { shellProviders } from './app.config';
