/*
 * Holds three descriptions of the HTTP interface against each other: the endpoint table of the
 * contract, the routes a server really declares, and the tables in the README. Small throwaway
 * Fastify servers show which gaps the route check finds when an entry is left out, added by hand
 * or served by another method. The outside routes are looked up in the full test application. The
 * README is parsed as Markdown and compared both ways, so an entry missing on either side fails.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS, ENDPOINTS, type Caller, type EndpointPath } from '@kabiro/contract/endpoints';
import { assertEndpointsServed, endpoint, OUTSIDE_ROUTES, watchEndpoints } from '../src/http/endpoints.ts';
import type { Api } from '../src/http/kit.ts';
import { useTestApp } from './support/harness.ts';

/** The gaps between the table and the routes that `declare` puts under /api/ of a new server. */
async function gapsOf(declare: (api: Api) => void): Promise<string[]> {
  const app: Api = Fastify().withTypeProvider<TypeBoxTypeProvider>();
  // The watcher is attached before a route is declared, and the function it returns is called
  // last, once awaiting the registration has made Fastify run `declare`.
  const gaps = watchEndpoints(app);
  await app.register(async (api: Api) => declare(api), { prefix: '/api' });
  await app.close();
  return gaps();
}

/**
 * Declares every table entry but those in `except`. The handlers return nothing because these
 * servers are asked for their routes and get no requests.
 */
const serveAll = (api: Api, except: EndpointPath[] = []) => {
  for (const path of ENDPOINT_PATHS) if (!except.includes(path)) endpoint(api, path, {}, async () => undefined);
};

describe('the check of the routes against the endpoint table', () => {
  // Each row gives a name, the routes to declare and the exact gaps expected, in order. An entry
  // served by hand counts twice: push-key lacks its handler, and the hand-made route lacks its
  // entry.
  it.each([
    ['every entry served', (api: Api) => serveAll(api), []],
    ['an entry without its handler', (api: Api) => serveAll(api, ['logout']), ['no handler for POST logout']],
    ['a route under /api/ with no entry', (api: Api) => (serveAll(api), api.get('/stray', async () => ({}))), ['no table entry for GET /api/stray']],
    [
      'an entry served past the table, by hand',
      (api: Api) => (serveAll(api, ['push-key']), api.get('/push-key', async () => ({}))),
      ['no handler for GET push-key', 'no table entry for GET /api/push-key'],
    ],
    ['an outside callback under /api/', (api: Api) => (serveAll(api), api.post('/mpesa/callback/:secret', async () => ({}))), []],
    ['an outside callback by another method', (api: Api) => (serveAll(api), api.get('/mpesa/callback/:secret', async () => ({}))), ['no table entry for GET /api/mpesa/callback/:secret']],
  ] as const)('%s', async (_case, declare, expected) => {
    expect(await gapsOf(declare)).toEqual(expected);
  });

  it('stops the start, naming every gap', () => {
    // A string given to `toThrow` has to occur in the message, so this pins the joining of the
    // gaps with semicolons as well as their wording.
    expect(() => assertEndpointsServed(['no handler for POST logout', 'no table entry for GET /api/stray'])).toThrow(
      'The routes do not match the endpoint table: no handler for POST logout; no table entry for GET /api/stray.',
    );
    expect(() => assertEndpointsServed([])).not.toThrow();
  });

  it('serves an entry by the method of the table only', async () => {
    const app: Api = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    await app.register(async (api: Api) => endpoint(api, 'push-key', {}, async () => ({ status: 200 as const, public_key: 'key' })), { prefix: '/api' });
    expect((await app.inject({ method: 'GET', url: '/api/push-key' })).json()).toEqual({ status: 200, public_key: 'key' });
    // The table serves push-key by GET, so a POST to the same path finds no route.
    expect((await app.inject({ method: 'POST', url: '/api/push-key', payload: {} })).statusCode).toBe(404);
    await app.close();
  });

  // Both directives are tests in themselves: the type check fails if the line below one of them
  // compiles. At run time the two differ, since an unknown path throws while a wrong answer type
  // goes unnoticed when the route is declared.
  it('takes only the paths of the table, each with its own answer', () => {
    const app: Api = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // @ts-expect-error: a path that is not in the table does not compile, and is refused if it runs.
    expect(() => endpoint(app, 'no-such-endpoint', {}, async () => undefined)).toThrow();
    // @ts-expect-error: the answer of "events-ticket" is not one of "push-key".
    expect(() => endpoint(app, 'push-key', {}, async () => ({ status: 200, ticket: 'x', expires_in: 60 }))).not.toThrow();
  });
});

describe('the outside routes', () => {
  const h = useTestApp('sqlite', { metricsToken: 'metrics-token' });

  it('are each served by the ride server', () => {
    // The lookup is by the declared pattern, parameter names included, and the label names the
    // route that is missing.
    for (const { method, url } of OUTSIDE_ROUTES) expect(h.app.hasRoute({ method, url }), `${method} ${url}`).toBe(true);
  });
});

/** The rows of the first Markdown table after `heading` whose header starts with `columns`. */
function tableRows(markdown: string, heading: string, columns: string): string[][] {
  // A heading that is not found gives -1, which leaves just the last character of the text, so the
  // search for the table then fails with the error below.
  const section = markdown.slice(markdown.indexOf(`\n${heading}\n`));
  const lines = section.split('\n');
  const start = lines.findIndex((line) => line.startsWith(columns));
  if (start < 0) throw new Error(`no table "${columns}" after "${heading}"`);
  const rows: string[][] = [];
  // Skips two lines, the header and the dashes under it, and stops at the first line that is no
  // table row.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // Splits at pipes without a backslash before them. `| a | b |` gives an empty text, a, b and
    // an empty text; the slice drops the two outer ones.
    rows.push(line.split(/(?<!\\)\|/).slice(1, -1).map((cell) => cell.trim()));
  }
  return rows;
}

/** The paths written in a cell, `trip/<token>` read as the table's `trip/:token`. */
const pathsIn = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1].replace(/<(\w+)>/g, ':$1'));

/**
 * The README's wording for each caller, mapped to the value the table uses.
 */
const README_CALLER: Record<string, Caller> = { none: 'none', 'signed in': 'signed-in', passenger: 'passenger', driver: 'driver', operator: 'operator' };

describe("the README's endpoint tables", () => {
  const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');

  it('list every entry of the endpoint table, and only those, with its method and caller', () => {
    // One row may name several paths, and each becomes its own entry. An unknown caller word is
    // kept as written, so that the comparison shows it.
    const written = tableRows(readme, '## The API', '| path | method | caller |').flatMap(([paths, method, caller]) =>
      pathsIn(paths).map((path) => ({ path, method, caller: README_CALLER[caller] ?? caller })),
    );
    // Sets ignore order and repeats; the loop below still checks every written row, a repeated one
    // included.
    expect(new Set(written.map((row) => row.path))).toEqual(new Set(ENDPOINT_PATHS));
    for (const row of written) expect(row, row.path).toEqual({ path: row.path, ...ENDPOINTS[row.path as EndpointPath] });
  });

  it("list every route outside the app's API, with its method and caller", () => {
    // Parameter names are the server's own business: `<payment>` in the README is `:paymentId` in the route.
    const shape = (url: string) => url.replace(/:\w+/g, ':');
    const written = tableRows(readme, "### Outside the app's API", '| route | method | caller |').flatMap(([routes, method, caller]) =>
      pathsIn(routes).map((url) => `${method} ${shape(url)} ${caller}`),
    );
    // Sorted lists are compared here, not sets, so a route written twice in the README fails.
    expect(written.sort()).toEqual(OUTSIDE_ROUTES.map((route) => `${route.method} ${shape(route.url)} ${route.caller}`).sort());
  });
});
