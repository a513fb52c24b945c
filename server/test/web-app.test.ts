/*
 * Serves a temporary web folder through the real app and checks the headers and bytes that a
 * browser would get: compression, caching, ETags, content types and security headers. The folder
 * is filled before the app is built, and the suite's tests share both, asking through app.inject
 * and undoing the compression with decode. The test that counts compressions uses a marked copy of
 * the folder and a bare Fastify server of its own. chooseEncoding is checked last, directly on
 * header strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Api } from '../src/http/kit.ts';
import { chooseEncoding, WebApp, webAppRoutes } from '../src/web-app.ts';
import { createTestDb, MemorySms, testSettings, type TestDb } from './support/harness.ts';

// A script large enough to be worth compressing, and an image that is compressed already.
const SCRIPT = `export const screens = [${Array.from({ length: 400 }, (_, i) => `{ name: 'screen-${i}', title: 'Screen number ${i}' }`).join(', ')}];\n`;
/**
 * The filler repeats a 14-character comment 50 times, 700 characters in all, so that the page
 * shrinks well when compressed.
 */
const INDEX = `<!doctype html><html><head><title>Kabiro</title><script src="main-ABCD1234.js" type="module"></script></head><body><app-root>${'<!-- shell -->'.repeat(50)}</app-root></body></html>`;
/**
 * Four bytes that open a PNG file, then 2000 equal bytes. Such a run would shrink if it were
 * compressed, so getting the same 2004 bytes back shows that the image was passed through.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 7)]);

/**
 * Undoes the encoding named in the response header. zlib throws when the bytes are not in that
 * format, so a header that does not match its body fails the test.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the served web app', () => {
  let app: Api;
  let testDb: TestDb;
  let webDir: string;
  let settings: ReturnType<typeof testSettings>;

  // The files have to be written before buildApp, because compression of the folder begins at
  // start-up.
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-web-'));
    fs.mkdirSync(path.join(webDir, 'assets', 'img'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, 'main-ABCD1234.js'), SCRIPT);
    // This hash holds both "-" and "_", which the base64url alphabet allows, so a pattern of
    // letters and digits alone would miss it.
    fs.writeFileSync(path.join(webDir, 'chunk-B57B-x_Y.js'), SCRIPT);
    fs.writeFileSync(path.join(webDir, 'ngsw-worker.js'), SCRIPT);
    fs.writeFileSync(path.join(webDir, 'manifest.json'), JSON.stringify({ name: 'Kabiro', icons: Array.from({ length: 30 }, (_, i) => ({ src: `icon-${i}.png` })) }));
    fs.writeFileSync(path.join(webDir, 'assets', 'img', 'logo.png'), PNG);
    testDb = await createTestDb('sqlite');
    settings = testSettings({ webDir });
    app = await buildApp({ settings, db: testDb.db, sms: new MemorySms() });
  });
  // The app is closed before its database is dropped and its folders are removed, so nothing is
  // still using them.
  afterAll(async () => {
    await app.close();
    await testDb.drop();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(settings.uploadDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing', '', undefined],
    ['nothing when both are refused', 'identity, gzip;q=0', undefined],
  ])('sends the script compressed with %s to a browser that accepts it', async (_name, accept, encoding) => {
    // An empty accept sends no Accept-Encoding header at all, which is the case of a client that
    // says nothing about compression.
    const response = await get('/main-ABCD1234.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answers too. Without it a shared cache could hand a
    // plain copy to a browser that takes brotli, or a compressed one to a client that cannot read
    // it.
    expect(String(response.headers.vary).split(/,\s*/)).toContain('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // rawPayload holds the bytes as sent, so the length must be that of the compressed form and
    // not of the script.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
    expect(decode(encoding, response.rawPayload)).toBe(SCRIPT);
  });

  it('compresses index.html and JSON too, for the root, a screen address and the file itself', async () => {
    // The folder has no file named home. An address of a screen inside the app must get
    // index.html, with the same headers as the root.
    for (const url of ['/', '/home', '/index.html']) {
      const response = await get(url, { 'accept-encoding': 'gzip' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe('gzip');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(decode('gzip', response.rawPayload)).toBe(INDEX);
    }
    const manifest = await get('/manifest.json', { 'accept-encoding': 'br' });
    expect(manifest.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', manifest.rawPayload)).name).toBe('Kabiro');
  });

  it('lets hashed file names be cached for good, but not index.html or other files', async () => {
    // The bundler's hash, and the base64url hash of a chunk merged after bundling.
    for (const hashed of ['/main-ABCD1234.js', '/chunk-B57B-x_Y.js']) {
      // The age is one year in seconds, 365 * 24 * 3600 = 31536000. It suits these names because
      // changed content gets a new hash and so a new address.
      expect((await get(hashed)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The offline worker's script keeps its name from one version to the next.
    expect((await get('/ngsw-worker.js')).headers['cache-control']).toBe('public, max-age=0');
    // no-cache lets a browser keep the page but makes it ask again before use, so a new release's
    // script names are picked up.
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache');
    expect((await get('/manifest.json')).headers['cache-control']).toBe('public, max-age=0');
  });

  it('sends images as they are, not varying by encoding', async () => {
    const response = await get('/assets/img/logo.png', { 'accept-encoding': 'gzip, br' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    // A missing Vary header is read as empty text, since here it may be absent or name something
    // else.
    expect(String(response.headers.vary ?? '')).not.toContain('Accept-Encoding');
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.equals(PNG)).toBe(true);
  });

  it('answers a repeated request with 304 by the ETag of the same encoding', async () => {
    const first = await get('/main-ABCD1234.js', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // The repeated request must accept the same encoding as the first, because the tag belongs to
    // that compressed form.
    expect((await get('/main-ABCD1234.js', { 'accept-encoding': 'br', 'if-none-match': etag })).statusCode).toBe(304);
    // The gzip form is another representation, with its own tag.
    const gzip = await get('/main-ABCD1234.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gzip.statusCode).toBe(200);
    expect(gzip.headers.etag).not.toBe(etag);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await app.inject({ method: 'HEAD', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.rawPayload.length).toBe(0);
  });

  it('keeps the security headers on the app\'s files and leaves the API uncompressed and JSON', async () => {
    const file = await get('/main-ABCD1234.js', { 'accept-encoding': 'gzip' });
    expect(file.headers['content-security-policy']).toContain("script-src 'self'");
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    const api = await get('/api/nothing-here', { 'accept-encoding': 'gzip, br' });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-encoding']).toBeUndefined();
    // An unknown address under /api must not fall back to index.html as /home does: json() would
    // fail on a page of HTML.
    expect(api.json()).toMatchObject({ status: 404 });
  });

  it('compresses each text file once, however often it is asked for', async () => {
    // A web folder of its own whose every text file holds a mark, so that the count leaves out
    // whatever the suite's app may still be compressing in the same process.
    const MARK = 'own-folder-7f3a';
    // The copy is taken from the finished folder, and the marks are added before WebApp reads it.
    const ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-web-own-'));
    fs.cpSync(webDir, ownDir, { recursive: true });
    for (const name of ['index.html', 'main-ABCD1234.js', 'chunk-B57B-x_Y.js', 'ngsw-worker.js']) {
      fs.appendFileSync(path.join(ownDir, name), `<!-- ${MARK} -->`);
    }
    // The manifest is rewritten whole, since an HTML comment appended to it would make it invalid
    // JSON.
    fs.writeFileSync(path.join(ownDir, 'manifest.json'), JSON.stringify({ name: 'Kabiro', mark: MARK }));
    // The spies still run the real functions. They must be in place before WebApp is constructed,
    // or the calls it makes at start-up would not be counted.
    const brotli = vi.spyOn(zlib, 'brotliCompress');
    const gzip = vi.spyOn(zlib, 'gzip');
    // Counts the calls whose input contains the mark, whatever kind of binary view was passed in.
    const ownCalls = (spy: typeof brotli | typeof gzip) => spy.mock.calls.filter(([input]) => Buffer.from(input as Buffer).includes(MARK)).length;
    // The web app alone, so that the test can wait for its compression of every file at start-up.
    const web = new WebApp(ownDir);
    const second = Fastify() as unknown as Api;
    webAppRoutes(second, web);
    try {
      // 3 rounds of 4 addresses in 2 encodings make 24 requests, which may arrive while start-up
      // compression is still running. They must share its work and not start their own.
      for (let i = 0; i < 3; i++) {
        for (const url of ['/', '/main-ABCD1234.js', '/manifest.json', '/assets/img/logo.png']) {
          for (const accept of ['br', 'gzip']) {
            expect((await second.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })).statusCode).toBe(200);
          }
        }
      }
      // Two of the scripts are never requested here, so the counts are complete only once the
      // start-up work has finished.
      await web.compressedAll;
      // index.html, the three scripts of the folder and the manifest; never the image.
      expect(ownCalls(brotli)).toBe(5);
      expect(ownCalls(gzip)).toBe(5);
    } finally {
      // Restored even when an expectation fails, so that the spies do not leak into later tests.
      brotli.mockRestore();
      gzip.mockRestore();
      await second.close();
      fs.rmSync(ownDir, { recursive: true, force: true });
    }
  });
});

describe('chooseEncoding', () => {
  // Brotli wins whenever it is accepted, so 'br;q=0.5, gzip;q=1' still gives br: a weight matters
  // here only by being zero. Names are matched in any case, and a coding named outright overrides
  // the star, so '*;q=0, gzip' gives gzip.
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['deflate', undefined],
    ['br;q=0.5, gzip;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0', undefined],
  ])('%j gives %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
