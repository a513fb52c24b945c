// A small static file server on the loopback interface for the first-screen runs. It answers as
// the ride server's web app does (server/src/web-app.ts), so that the bytes counted are the bytes
// a phone gets from Kabiro: text files compressed once in memory at the ride server's settings
// (brotli at its highest quality, else gzip at level 9, as the browser accepts), every answer with
// an ETag and a request naming it answered 304 with no body; hashed scripts and styles cached for
// a year, index.html checked on each use. Addresses without a file get index.html, as the app's
// own routes need.
import { createServer } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
/** Scripts and styles with a content hash in their name, cached for a year as the ride server does. */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/; // as the ride server's (server/src/web-app.ts)
// Already compressed formats go as they are.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);

async function listFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

/** The ride server's compressed forms of `body`, each only when smaller than the file itself. */
function compressedForms(body, etag) {
  const forms = {};
  const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
  if (br.length < body.length) forms.br = { body: br, etag: etag.replace(/"$/, '-br"') };
  if (gzip.length < body.length) forms.gzip = { body: gzip, etag: etag.replace(/"$/, '-gz"') };
  return forms;
}

/** Brotli before gzip, each only when the request accepts it (the ride server's `chooseEncoding`, without q-values). */
function chosenEncoding(acceptEncoding = '') {
  const accepted = acceptEncoding.split(',').map((part) => part.trim().split(';')[0].toLowerCase());
  return ['br', 'gzip'].find((name) => accepted.includes(name));
}

/** Loads every file under `root` and serves them on 127.0.0.1; resolves to { url, close, bytesSent, resetCount }. */
export async function serveStatic(root) {
  const files = new Map();
  for (const file of await listFiles(root)) {
    const ext = path.extname(file).toLowerCase();
    const body = await readFile(file);
    const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
    files.set('/' + path.relative(root, file).split(path.sep).join('/'), {
      type: TYPES[ext] ?? 'application/octet-stream',
      identity: { body, etag },
      compressed: COMPRESSIBLE.has(ext) ? compressedForms(body, etag) : {},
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
    const encoding = chosenEncoding(req.headers['accept-encoding']);
    const variant = (encoding && file.compressed[encoding]) || file.identity;
    const headers = {
      'content-type': file.type,
      'cache-control': file === index ? 'no-cache' : HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
      etag: variant.etag,
      vary: 'accept-encoding',
      ...(variant !== file.identity ? { 'content-encoding': encoding } : {}),
    };
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').map((tag) => tag.trim()).includes(variant.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': variant.body.length });
    if (req.method !== 'HEAD') sent += variant.body.length;
    res.end(req.method === 'HEAD' ? undefined : variant.body);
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
