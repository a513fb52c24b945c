/**
 * The shell that main.ts starts. Every lazily loaded module of the app imports this module as
 * well, although it uses nothing from it (load-boundaries.test.ts checks that they do): the build
 * puts code that the start-up shares with lazy modules into one file per distinct set of modules
 * that reach it, and the browser fetches only ten start-up files ahead of the main script; the
 * others wait one round trip for it. Lazy modules that all reach the whole start-up leave it in a
 * few files, and they load after the start-up, so the import costs them nothing. (The shipped
 * build merges chunks after bundling, see the app README; builds without that pass, `ng serve`'s
 * and the budget check's among them, still split the start-up so.)
 *
 * So that these imports close no import circle, nothing reached from here loads a lazy module:
 * main.ts adds the routes, the map service and the shell's part loaders (see shell-parts.ts).
 */
export { App } from './app';
export { shellProviders } from './app.config';
// Used only by lazily loaded kits (popups, the builtin map); reached from here so that its few
// bytes ride in a start-up file rather than in a file of its own, fetched when a kit is first used.
export { addStylesOnce } from '../platform/page-styles';
