// A small static file server on the loopback interface for the first-screen runs. Files are
// gzipped once in memory and sent gzipped to a browser that accepts it, as a production web
// server would; addresses without a file get index.html, as the app's own routes need. Hashed
// scripts and styles may be cached (the cold loads turn the browser's cache off).
import { createServer } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
/** Scripts and styles with a content hash in their name, cached for a year as the ride server does (server/src/web-app.ts). */
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;
// Already compressed formats go as they are.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);

async function listFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

/** Loads every file under `root` and serves them on 127.0.0.1; resolves to { url, close, bytesSent, resetCount }. */
export async function serveStatic(root) {
  const files = new Map();
  for (const file of await listFiles(root)) {
    const ext = path.extname(file).toLowerCase();
    const body = await readFile(file);
    files.set('/' + path.relative(root, file).split(path.sep).join('/'), {
      type: TYPES[ext] ?? 'application/octet-stream',
      body,
      gzipped: COMPRESSIBLE.has(ext) ? gzipSync(body) : undefined,
    });
  }
  const index = files.get('/index.html');
  if (!index) throw new Error(`No index.html in ${root}`);

  // Body bytes sent since the last reset (see `bytesSent`).
  let sent = 0;
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = files.get(pathname) ?? (path.extname(pathname) ? undefined : index);
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const gzip = file.gzipped && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const body = gzip ? file.gzipped : file.body;
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    if (req.method !== 'HEAD') sent += body.length;
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    })
  );
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}/`,
    /** Body bytes sent (compressed where sent so) since the last `resetCount`: what a visit cost on the wire, less headers. */
    bytesSent: () => sent,
    resetCount: () => (sent = 0),
    close: () => /** @type {Promise<void>} */ (new Promise((resolve) => server.close(() => resolve()))),
  };
}
