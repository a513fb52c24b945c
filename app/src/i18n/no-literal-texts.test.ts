/// <reference types="node" />
// No text without a key: the screens read every text they show from the catalogues, and every
// key they use is in both. Screens not converted yet are listed below and skipped; converting one
// means taking it off the list.
import { readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Translation } from '@jsverse/transloco';
import { CURRENCIES, LANGUAGES, UNITS } from '../features/account/settings/settings.page';
import { DRIVER_MENU, PASSENGER_MENU } from '../core/menu';
import { CATALOGUES } from '../testing/i18n';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FEATURES = join(SRC, 'features');
const SHARED = join(SRC, 'shared');
const CORE = join(SRC, 'core');

/** Screens whose texts are still written in their templates and code. */
export const NOT_YET_CONVERTED: string[] = [];

/** Literal texts a converted screen may keep, with the reason. */
const KEPT_LITERALS: Record<string, string[]> = {
  // The name in the title, in two weights: a brand, the same in every language.
  requests: ['Kab', 'iro'],
  home: ['Kab', 'iro'],
  // The shape of a Kenyan phone number, the same in every language.
  'post-request-payment': ['0706 XXX XXX'],
  // The English state lines that the ride details screen (not converted yet) still reads; this screen shows their keys.
  history: ['Completed', 'Cancelled', 'underway rides'],
};

function folders(parent: string): string[] {
  return readdirSync(parent, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** A feature's screens and components, each in a folder of its own. */
const featureFolders = folders(FEATURES).flatMap((feature) => folders(join(FEATURES, feature)).map((name) => join(FEATURES, feature, name)));
const isScreen = (folder: string) => readdirSync(folder).some((name) => name.endsWith('.page.ts'));

/** Where texts are shown from, by name: every screen, every shared component, and the parts that show notices. */
const PLACES: Record<string, { folder: string; only?: string }> = {
  ...Object.fromEntries(featureFolders.map((folder) => [basename(folder), { folder }])),
  ...Object.fromEntries(folders(SHARED).map((component) => [component, { folder: join(SHARED, component) }])),
  shared: { folder: SHARED },
  payments: { folder: join(FEATURES, 'payments') },
  ...Object.fromEntries(['offline', 'push', 'live'].map((part) => [part, { folder: join(CORE, part) }])),
  'side-menu': { folder: CORE, only: 'side-menu-contents.' },
};
const screens = Object.keys(PLACES);
const converted = screens.filter((screen) => !NOT_YET_CONVERTED.includes(screen));

function files(screen: string, ending: string): { name: string; text: string }[] {
  const { folder, only } = PLACES[screen];
  return readdirSync(folder)
    .filter((name) => name.endsWith(ending) && !name.endsWith('.test.ts') && !name.endsWith('.fakes.ts') && (!only || name.startsWith(only)))
    .map((name) => ({ name, text: readFileSync(join(folder, name), 'utf8') }));
}

/** Texts a template shows as written: text between tags and user-facing attributes. */
export function templateLiterals(html: string): string[] {
  const found: string[] = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutComments.matchAll(/\s(placeholder|aria-label|alt|title|label|text|header|message)="([^"]*)"/g)) {
    if (/[A-Za-z]/.test(match[2])) found.push(match[2]);
  }
  const text = withoutComments
    .replace(/<[^>]*>/g, '\n')
    .replace(/\{\{[\s\S]*?\}\}/g, '\n')
    .replace(/@(if|else|for|switch|case|default|empty)\b[^{]*\{|\}/g, '\n')
    .replace(/&nbsp;|&[a-z]+;/g, ' ');
  for (const line of text.split('\n')) if (/[A-Za-z]/.test(line)) found.push(line.trim());
  return found;
}

/** "screen.key": a catalogue key that code hands on, for a template to show. */
const isKey = (text: string) => /^[a-z][\w-]*(\.[\w-]+)+$/.test(text);

/** Texts a screen's code gives to an overlay, a popup or a loading indicator as written. */
export function codeLiterals(ts: string): string[] {
  const found: string[] = [];
  for (const match of ts.matchAll(/\b(message|header|subHeader|text|title|confirmText|cancelText|label)\s*:\s*(['`])([^'`]*)\2/g)) {
    if (/[A-Za-z]/.test(match[3]) && !isKey(match[3])) found.push(match[3]);
  }
  // Keys given to the catalogue are no literals.
  const keysOut = ts.replace(/\b(?:t|translate)\(\s*'[^']*'\s*\)/g, 'key').replace(/\b(?:t|translate)\(\s*'[^']*'\s*,/g, 'key(');
  for (const match of keysOut.matchAll(/popups\.(?:notice|short|confirm)\(([^)]*)\)/g)) {
    for (const literal of match[1].matchAll(/'([^']*)'/g)) if (/[A-Z][a-z]|\s/.test(literal[1])) found.push(literal[1]);
  }
  return found;
}

/** The templates a component's code carries inline (`template: \`...\``). */
export function inlineTemplates(ts: string): string[] {
  return [...ts.matchAll(/\btemplate:\s*`([^`]*)`/g)].map((match) => match[1]);
}

/** The catalogue keys a template or code names: `'key' | transloco` and `t('key')` / `translate('key')`. */
export function usedKeys(text: string): string[] {
  return [
    ...[...text.matchAll(/'([\w.-]+)'\s*\|\s*transloco/g)].map((m) => m[1]),
    ...[...text.matchAll(/\b(?:t|translate)\(\s*'([\w.-]+)'/g)].map((m) => m[1]),
    ...[...text.matchAll(/(?:caption|label|valueKey):\s*'([\w-]+\.[\w.-]+)'/g)].map((m) => m[1]),
  ];
}

function hasKey(catalogue: Translation, key: string): boolean {
  const value = key.split('.').reduce<unknown>((node, part) => (node && typeof node === 'object' ? (node as Translation)[part] : undefined), catalogue);
  return typeof value === 'string' && value !== '';
}

describe('the check itself', () => {
  it.each([
    ['<ion-title>Settings</ion-title>', ['Settings']],
    ['<ion-input placeholder="Email Address"></ion-input>', ['Email Address']],
    ["<ion-title>{{ 'settings.title' | transloco }}</ion-title>", []],
    ['<ion-back-button text=""></ion-back-button><!-- a comment with words -->', []],
    ["@if (x) {\n  <p>{{ 'a.b' | transloco }}</p>\n} @else {\n  <b>Hello</b>\n}", ['Hello']],
  ])('finds in %j the literals %j', (html, expected) => {
    expect(templateLiterals(html)).toEqual(expected);
  });

  it.each([
    ["this.actions.call({ message: 'Processing...', spinner: 'crescent' })", ['Processing...']],
    ["this.popups.notice('Error...', 'Invalid Username or password!', 'error')", ['Error...', 'Invalid Username or password!']],
    ["this.popups.notice(this.t('a.b'), text, 'error')", []],
    ["this.popups.notice(this.t('a.b'), this.t('a.c', { url: answer.url }), 'info')", []],
    ["{ message: this.t('common.sending'), spinner: 'bubbles' }", []],
    ["{ label: 'historyDetails.car', value: car }", []],
  ])('finds in %j the literals %j', (ts, expected) => {
    expect(codeLiterals(ts)).toEqual(expected);
  });

  it.each([
    ["@Component({ selector: 'x', template: `<p>Offline</p>` })", ['Offline']],
    ["@Component({ selector: 'x', template: `<p>{{ 'offline.offline' | transloco }}</p>` })", []],
  ])('finds in the inline template of %j the literals %j', (ts, expected) => {
    expect(inlineTemplates(ts).flatMap(templateLiterals)).toEqual(expected);
  });
});

describe('screens read their texts from the catalogues', () => {
  it('the list of screens not converted yet names screens that exist', () => {
    expect(NOT_YET_CONVERTED.filter((screen) => !screens.includes(screen))).toEqual([]);
    expect(converted.length).toBeGreaterThan(0);
  });

  it.each(converted)('%s shows no literal text', (screen) => {
    const kept = KEPT_LITERALS[screen] ?? [];
    const literals = [
      ...files(screen, '.html').flatMap((file) => templateLiterals(file.text)),
      ...files(screen, '.ts').flatMap((file) => [...codeLiterals(file.text), ...inlineTemplates(file.text).flatMap(templateLiterals)]),
    ].filter((literal) => !kept.includes(literal));
    expect(literals).toEqual([]);
  });

  it.each(converted)('every key %s uses is in every catalogue', (screen) => {
    const keys = [...files(screen, '.html'), ...files(screen, '.ts')].flatMap((file) => usedKeys(file.text));
    if (isScreen(PLACES[screen].folder)) expect(keys.length).toBeGreaterThan(0);
    for (const [language, catalogue] of Object.entries(CATALOGUES)) {
      expect(keys.filter((key) => !hasKey(catalogue, key)).map((key) => `${language}: ${key}`)).toEqual([]);
    }
  });

  it('every option of the settings lists and every side menu entry has its text in every catalogue', () => {
    const keys = [...LANGUAGES, ...CURRENCIES, ...UNITS, ...PASSENGER_MENU, ...DRIVER_MENU].map((option) => option.key);
    for (const [language, catalogue] of Object.entries(CATALOGUES)) {
      expect(keys.filter((key) => !hasKey(catalogue, key)).map((key) => `${language}: ${key}`)).toEqual([]);
    }
  });
});
