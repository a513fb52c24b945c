/**
 * The shell that main.ts starts: the app component and its providers. main.ts adds the routes
 * (`src/app.routes.ts`, which load the screens), the map service and the loaders of the shell's
 * own lazy parts (see shell-parts.ts), so that nothing reached from here loads a lazy module.
 */
export { App } from './app';
export { shellProviders } from './app.config';
// Used only by lazily loaded kits (popups, the builtin map); reached from here so that its few
// bytes ride in a start-up file rather than in a file of its own, fetched when a kit is first used.
export { addStylesOnce } from '../platform/page-styles';
