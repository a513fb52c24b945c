/*
 * Checks the driver that gets routes and tables from an OSRM server, and its fallback to the
 * builtin network. A small HTTP server on the local machine records each request and answers with
 * whatever handler the running test has set, so both the address asked for and the handling of the
 * answer can be checked. Every fallback should leave a counter in the metrics registry and a
 * warning in the log sink, and both are made anew before each test. The clock is moved by hand to
 * see how long answers are kept. A last block checks how the routing settings are read and
 * refused.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Registry } from 'prom-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRouter, decodePolyline, FALLBACK_KEEP_MS } from '../src/routing/index.ts';
import { loadSettings } from '../src/settings.ts';

const NAIROBI = { lat: -1.2833, lng: 36.8167 };
const NAKURU = { lat: -0.3072, lng: 36.0722 };
const NAIVASHA = { lat: -0.7138, lng: 36.4326 };

/** Answers in the shapes of OSRM's HTTP API (v5), with the fields `osrm-routed` sends. */
const ROUTE_ANSWER = {
  code: 'Ok',
  routes: [
    {
      geometry: 'xsyFewu_FioEdxUoh\\~rNodkAnbd@_~i@nnTkub@rko@',
      legs: [{ steps: [], summary: '', weight: 9912.3, duration: 9841.2, distance: 158744.6 }],
      weight_name: 'routability',
      weight: 9912.3,
      duration: 9841.2,
      distance: 158744.6,
    },
  ],
  waypoints: [
    { hint: 'kTQBgP___38AAAAA', distance: 4.2, name: 'Kenyatta Avenue', location: [36.816712, -1.283331] },
    { hint: 'Bx0AgP___38DAAAA', distance: 11.9, name: 'Kenyatta Avenue', location: [36.072301, -0.307155] },
  ],
};

/**
 * The two directions of each pair differ, so a matrix with rows and columns swapped would not
 * pass. Fractions are there to be rounded.
 */
const TABLE_ANSWER = {
  code: 'Ok',
  durations: [
    [0, 5110.4, 9841.2],
    [5090.7, 0, 4790.1],
    [9820.6, 4801.5, 0],
  ],
  distances: [
    [0, 88012.3, 158744.6],
    [87911.8, 0, 70803.9],
    [158700.2, 70790.4, 0],
  ],
  sources: [
    { hint: '', distance: 4.2, name: 'Kenyatta Avenue', location: [36.816712, -1.283331] },
    { hint: '', distance: 7.5, name: 'Moi South Lake Road', location: [36.43241, -0.71392] },
    { hint: '', distance: 11.9, name: 'Kenyatta Avenue', location: [36.072301, -0.307155] },
  ],
  destinations: [
    { hint: '', distance: 4.2, name: 'Kenyatta Avenue', location: [36.816712, -1.283331] },
    { hint: '', distance: 7.5, name: 'Moi South Lake Road', location: [36.43241, -0.71392] },
    { hint: '', distance: 11.9, name: 'Kenyatta Avenue', location: [36.072301, -0.307155] },
  ],
};

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Builds a handler that gives the same status and JSON body whatever was asked.
 */
const answer = (status: number, body: unknown): Handler => (_request, response) => {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
};

/** A local HTTP server that answers as `osrm-routed` does, with what each test gives it. */
class FakeOsrm {
  /**
   * Requests in order of arrival. The array is emptied in place between tests, never replaced.
   */
  readonly asked: URL[] = [];
  /**
   * Looked up on every request, so a test can change the answer while the server is running.
   */
  handler: Handler = answer(200, ROUTE_ANSWER);
  private readonly server = http.createServer((request, response) => {
    // A request carries only its path and query, so a base is needed to parse it; its host is
    // never contacted. Recording comes before the handler, so requests that get no answer are
    // counted as well.
    this.asked.push(new URL(request.url ?? '/', 'http://osrm.test'));
    this.handler(request, response);
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the address can be read only once the
    // server is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and a stalled handler leaves its connection open.
    // Cutting them first keeps the shutdown from hanging.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

function logSink() {
  const warnings: { fields: Record<string, unknown>; message: string }[] = [];
  // Offers only warn, and keeps the fields apart from the message so that tests can match on them.
  return { warnings, log: { warn: (fields: Record<string, unknown>, message: string) => void warnings.push({ fields, message }) } };
}

async function sample(registry: Registry, series: string): Promise<number> {
  // Looks for the series in the text form of the metrics. The space after the name makes the match
  // exact, and the labels have to be written in the order in which they are printed.
  const line = (await registry.metrics()).split('\n').find((l) => l.startsWith(`${series} `));
  // A series that is not there reads as 0, so a counter that was never raised fails a check for 1
  // instead of throwing.
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('the OSRM driver', () => {
  const osrm = new FakeOsrm();
  let url: string;
  let clock: number;
  let registry: Registry;
  let sink: ReturnType<typeof logSink>;
  // The default address is read at each call, after beforeAll has set it. Each call builds a new
  // router, so tests about kept answers hold on to one. The short timeout of 300 ms keeps the
  // stalled cases quick.
  const routerFor = (baseUrl = url, timeoutMs = 300) =>
    createRouter(loadSettings({ ROUTING_DRIVER: 'osrm', ROUTING_URL: baseUrl, ROUTING_TIMEOUT_MS: String(timeoutMs) }), { metrics: { registry }, log: sink.log, now: () => clock });

  beforeAll(async () => {
    url = await osrm.start();
  });
  afterAll(() => osrm.stop());
  beforeEach(() => {
    osrm.asked.length = 0;
    osrm.handler = answer(200, ROUTE_ANSWER);
    clock = Date.UTC(2027, 0, 4, 6, 0);
    // A new registry brings the counters back to zero, so a test can expect exactly 1.
    registry = new Registry();
    sink = logSink();
  });

  it('asks the route service with longitude first and the simplified course, and answers its figures', async () => {
    const route = await routerFor().route(NAIROBI, undefined, NAKURU);
    // Figures are rounded to whole metres and seconds (158744.6 becomes 158745, 9841.2 becomes
    // 9841), while the geometry is passed on unchanged.
    expect(route).toEqual({ polyline: ROUTE_ANSWER.routes[0].geometry, distanceMetres: 158745, durationSeconds: 9841, engine: 'osrm' });
    // Decoded positions have latitude first, unlike the coordinates in the request path below.
    expect(decodePolyline(route.polyline)[0]).toEqual({ lat: -1.28333, lng: 36.81667 });
    const [asked] = osrm.asked;
    // Coordinates are written with six decimals, longitude before latitude, with a semicolon
    // between points. The order of the two matters: swapped values would still be valid numbers,
    // but for another place.
    expect(asked.pathname).toBe('/route/v1/driving/36.816700,-1.283300;36.072200,-0.307200');
    expect(asked.searchParams.get('overview')).toBe('simplified');
    expect(asked.searchParams.get('geometries')).toBe('polyline');
    expect(sink.warnings).toEqual([]);
  });

  it('sends a via point as the middle coordinate', async () => {
    await routerFor().route(NAIROBI, NAIVASHA, NAKURU);
    expect(osrm.asked[0].pathname).toBe('/route/v1/driving/36.816700,-1.283300;36.432600,-0.713800;36.072200,-0.307200');
  });

  it('works below a base path, as behind a proxy', async () => {
    // The base has both a path and a trailing slash: the path must be kept, and the slash must not
    // be doubled.
    await routerFor(`${url}/osrm/`).route(NAIROBI, undefined, NAKURU);
    expect(osrm.asked[0].pathname).toBe('/osrm/route/v1/driving/36.816700,-1.283300;36.072200,-0.307200');
  });

  it('asks the table service for durations and distances and answers them by start and end', async () => {
    osrm.handler = answer(200, TABLE_ANSWER);
    const matrix = await routerFor().matrix([NAIROBI, NAIVASHA, NAKURU]);
    // Each row is a start. Cell [0][1] is 88012 and [1][0] is 87912, so the directions stay apart.
    // A half rounds up: 4801.5 becomes 4802.
    expect(matrix).toEqual({
      engine: 'osrm',
      distancesMetres: [
        [0, 88012, 158745],
        [87912, 0, 70804],
        [158700, 70790, 0],
      ],
      durationsSeconds: [
        [0, 5110, 9841],
        [5091, 0, 4790],
        [9821, 4802, 0],
      ],
    });
    const [asked] = osrm.asked;
    expect(asked.pathname).toBe('/table/v1/driving/36.816700,-1.283300;36.432600,-0.713800;36.072200,-0.307200');
    expect(asked.searchParams.get('annotations')).toBe('duration,distance');
    // Pairs with no road get OSRM's straight-line estimate instead of null.
    expect(Number(asked.searchParams.get('fallback_speed'))).toBeGreaterThan(0);
  });

  // Takes the request and never answers; the connection stays open until one side closes it.
  const stall: Handler = () => {};
  const stallBody: Handler = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // Stops in the middle of the JSON without ending the response. The timeout therefore has to
    // cover reading the body, not just waiting for the headers.
    response.write('{"code":"Ok","rou');
  };
  // The reason follows from the body more than from the HTTP status: an OSRM error code counts as
  // refused with 400 and with 200 alike, while a body that isn't JSON, or an Ok without routes, is
  // a bad answer.
  it.each([
    { case: 'no answer within ROUTING_TIMEOUT_MS', handler: stall, reason: 'timeout' },
    { case: 'headers and then nothing', handler: stallBody, reason: 'timeout' },
    { case: 'NoSegment with HTTP 400', handler: answer(400, { code: 'NoSegment', message: 'Could not find a matching segment for any coordinate.' }), reason: 'refused' },
    { case: 'NoRoute with HTTP 200', handler: answer(200, { code: 'NoRoute', message: 'Impossible route between points' }), reason: 'refused' },
    { case: 'an HTML error page', handler: ((_q, r) => r.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>')) as Handler, reason: 'bad-answer' },
    { case: 'Ok without a route', handler: answer(200, { code: 'Ok', routes: [], waypoints: [] }), reason: 'bad-answer' },
  ])('falls back to the builtin network on $case, logs it and counts it', async ({ handler, reason }) => {
    osrm.handler = handler;
    const route = await routerFor().route(NAIROBI, undefined, NAKURU);
    expect(route.engine).toBe('builtin');
    // OSRM's own figure of about 158.7 km would also fit this range, so it is the engine check
    // above that proves the fallback. The range shows that the fallback's figure is usable.
    expect(route.distanceMetres / 1000).toBeGreaterThan(140);
    expect(route.distanceMetres / 1000).toBeLessThan(180);
    // One request only: a failed one is not tried again before falling back.
    expect(osrm.asked).toHaveLength(1);
    expect(await sample(registry, `kabiro_routing_fallbacks_total{service="route",reason="${reason}"}`)).toBe(1);
    expect(sink.warnings).toHaveLength(1);
    expect(sink.warnings[0].fields).toMatchObject({ service: 'route', reason });
  });

  it('falls back when nothing listens at ROUTING_URL', async () => {
    const closed = new FakeOsrm();
    const closedUrl = await closed.start();
    // Starting and stopping the server yields an address whose port was free a moment ago, so the
    // connection is refused at once instead of timing out.
    await closed.stop();
    const route = await routerFor(closedUrl).route(NAIROBI, undefined, NAKURU);
    expect(route.engine).toBe('builtin');
    expect(await sample(registry, 'kabiro_routing_fallbacks_total{service="route",reason="unreachable"}')).toBe(1);
  });

  it('falls back for a table with a cell missing, and for a refused table', async () => {
    const router = routerFor();
    // A single null among the durations, with the distances complete, is enough to drop the whole
    // table; the answer does not mix cells of two engines.
    osrm.handler = answer(200, { ...TABLE_ANSWER, durations: [[0, null, 1], [1, 0, 1], [1, 1, 0]] });
    expect((await router.matrix([NAIROBI, NAIVASHA, NAKURU])).engine).toBe('builtin');
    osrm.handler = answer(400, { code: 'TooBig', message: 'Too many table coordinates' });
    // Other points than in the first call, so the request goes out to OSRM instead of meeting the
    // answer that was just kept.
    expect((await router.matrix([NAKURU, NAIROBI])).engine).toBe('builtin');
    expect(await sample(registry, 'kabiro_routing_fallbacks_total{service="table",reason="bad-answer"}')).toBe(1);
    expect(await sample(registry, 'kabiro_routing_fallbacks_total{service="table",reason="refused"}')).toBe(1);
  });

  it('keeps an answer of the builtin network for minutes only, then asks OSRM again', async () => {
    const router = routerFor();
    osrm.handler = answer(503, { code: 'NoSegment', message: 'busy' });
    expect((await router.route(NAIROBI, undefined, NAKURU)).engine).toBe('builtin');
    // One second before the kept fallback runs out, so OSRM must not be asked again yet.
    clock += FALLBACK_KEEP_MS - 1_000;
    expect((await router.route(NAIROBI, undefined, NAKURU)).engine).toBe('builtin');
    expect(osrm.asked).toHaveLength(1);

    osrm.handler = answer(200, ROUTE_ANSWER);
    // Brings the total to one second past the limit. OSRM works again by now, and its answer must
    // take the place of the fallback.
    clock += 2_000;
    expect((await router.route(NAIROBI, undefined, NAKURU)).engine).toBe('osrm');
    // Twelve hours is far longer than a fallback is kept, yet the count below stays at 2: an
    // answer from OSRM itself lives longer.
    clock += 12 * 3_600_000;
    expect((await router.route(NAIROBI, undefined, NAKURU)).engine).toBe('osrm');
    expect(osrm.asked).toHaveLength(2);
  });

  it('passes on points that are not positions without asking OSRM or counting a fallback', async () => {
    // A latitude of 95 lies outside -90 to 90. Such an error belongs to the caller, so it is
    // passed on instead of being treated as a failure of OSRM.
    await expect(routerFor().route(NAIROBI, undefined, { lat: 95, lng: 36 })).rejects.toBeInstanceOf(RangeError);
    expect(osrm.asked).toHaveLength(0);
    expect(sink.warnings).toHaveLength(0);
  });
});

describe('the routing settings', () => {
  it('route on the builtin network by default, with a timeout for OSRM', () => {
    const settings = loadSettings({});
    expect(settings.routingDriver).toBe('builtin');
    expect(settings.routingTimeoutMs).toBeGreaterThan(0);
  });

  it('take an OSRM address without its trailing slash', () => {
    // Settings arrive as text, so '800' has to come out as the number 800. With the slash removed,
    // a service path can be appended directly.
    const settings = loadSettings({ ROUTING_DRIVER: 'osrm', ROUTING_URL: 'https://osrm.example.co.ke/', ROUTING_TIMEOUT_MS: '800' });
    expect([settings.routingDriver, settings.routingUrl, settings.routingTimeoutMs]).toEqual(['osrm', 'https://osrm.example.co.ke', 800]);
  });

  // An address such as localhost:5000 does parse as a URL, with "localhost:" taken as its scheme,
  // so parsing alone would not refuse it. The patterns are anchored at the start, which ties the
  // opening words of each message to its setting.
  it.each([
    { case: 'an unknown driver', env: { ROUTING_DRIVER: 'google' }, error: /^ROUTING_DRIVER must be one of "builtin", "osrm", got "google"/ },
    { case: 'osrm without an address', env: { ROUTING_DRIVER: 'osrm' }, error: /^ROUTING_URL must be set with ROUTING_DRIVER=osrm/ },
    { case: 'an address that is not one', env: { ROUTING_DRIVER: 'osrm', ROUTING_URL: 'localhost:5000' }, error: /^ROUTING_URL must be an http:\/\/ or https:\/\/ address/ },
    { case: 'an address with a query', env: { ROUTING_DRIVER: 'osrm', ROUTING_URL: 'http://127.0.0.1:5000/?x=1' }, error: /^ROUTING_URL must be a base address without a query/ },
    { case: 'a timeout of 0', env: { ROUTING_TIMEOUT_MS: '0' }, error: /^Setting ROUTING_TIMEOUT_MS must be more than 0/ },
  ])('refuse $case', ({ env, error }) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => loadSettings(env)).toThrow(error);
  });
});
