import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Api } from './http/kit.ts';

// Looked up on each call, so that a test can watch them.
const gzip = (body: Buffer, options: zlib.ZlibOptions) => promisify(zlib.gzip)(body, options);
const brotli = (body: Buffer, options: zlib.BrotliOptions) => promisify(zlib.brotliCompress)(body, options);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Text formats, sent compressed to a browser that accepts it; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * A build's scripts and styles carry a hash of their contents in their name: they never change.
 * The bundler's hashes are upper-case letters and digits; those of files whose chunks were merged
 * after bundling are base64url (either case, `-`, `_`).
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
}

interface WebFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  /** The compressed forms, made once (see WebApp), then kept. */
  compressed?: Promise<Partial<Record<Encoding, Variant>>>;
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(full);
    return entry.isFile() ? [full] : [];
  });
}

/** The encoding to send: brotli before gzip, each only when the request accepts it (q above 0). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const quality = (name: Encoding) => accepted.get(name) ?? (accepted.get('*') ?? 0);
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return undefined;
}

/** The brotli and gzip forms of a file; none when compressing fails (the file then goes as it is). */
async function compress(identity: Variant): Promise<Partial<Record<Encoding, Variant>>> {
  const [br, gz] = await Promise.all([
    brotli(identity.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.body.length } }),
    gzip(identity.body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const variants: Partial<Record<Encoding, Variant>> = {};
  // A compressed form that is not smaller (a tiny file) is not worth the header.
  if (br.length < identity.body.length) variants.br = { body: br, etag: identity.etag.replace(/"$/, '-br"') };
  if (gz.length < identity.body.length) variants.gzip = { body: gz, etag: identity.etag.replace(/"$/, '-gz"') };
  return variants;
}

function compressOrNot(identity: Variant): Promise<Partial<Record<Encoding, Variant>>> {
  return compress(identity).catch(() => ({}));
}

/**
 * The built web app, read from `webDir` once at start-up and served from memory. Text files go
 * out compressed (brotli or gzip, as the browser accepts), each compressed once and kept: all of
 * them one after another from the start, a file asked for before its turn at once. Every answer
 * of such a file says `Vary: Accept-Encoding`. Scripts and styles
 * with a content hash in their name may be cached for a year; everything else, `index.html`
 * first of all, is checked again on each use (ETag).
 */
export class WebApp {
  private readonly files = new Map<string, WebFile>();

  constructor(readonly webDir: string) {
    for (const full of listFiles(webDir)) {
      const relative = path.relative(webDir, full).split(path.sep).join('/');
      const ext = path.extname(full).toLowerCase();
      const body = fs.readFileSync(full);
      const stat = fs.statSync(full);
      this.files.set(relative, {
        type: TYPES[ext] ?? 'application/octet-stream',
        cacheControl: relative === 'index.html' ? 'no-cache' : HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
        identity: { body, etag: `"${body.length.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"` },
        compressed: undefined,
      });
      if (!COMPRESSIBLE.has(ext)) this.files.get(relative)!.compressed = Promise.resolve({});
    }
    this.compressedAll = this.compressAll();
  }

  /** Settles once every text file has been compressed (a failed file is served as it is). */
  readonly compressedAll: Promise<void>;

  /** One file at a time, largest first, so that start-up leaves the other worker threads free. */
  private async compressAll(): Promise<void> {
    const waiting = [...this.files.values()].sort((a, b) => b.identity.body.length - a.identity.body.length);
    for (const entry of waiting) {
      entry.compressed ??= compressOrNot(entry.identity);
      await entry.compressed;
    }
  }

  /** Paths of the files, relative to the web folder, with forward slashes. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  has(file: string): boolean {
    return this.files.has(file);
  }

  /** Answers with `file` (a path from `paths()`), compressed when the request accepts it. */
  async send(request: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
    const entry = this.files.get(file);
    if (!entry) {
      reply.callNotFound();
      return reply;
    }
    const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
    let variant = entry.identity;
    let encoding: Encoding | undefined;
    const wanted = compressible ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    if (wanted) {
      entry.compressed ??= compressOrNot(entry.identity);
      const found = (await entry.compressed)[wanted];
      if (found) {
        variant = found;
        encoding = wanted;
      }
    }
    reply.header('content-type', entry.type).header('cache-control', entry.cacheControl).header('etag', variant.etag);
    if (compressible) {
      // Added to what is there already (CORS varies by Origin).
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    if (encoding) reply.header('content-encoding', encoding);
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').map((tag) => tag.trim()).includes(variant.etag)) {
      return reply.code(304).send();
    }
    reply.header('content-length', variant.body.length);
    return reply.send(request.method === 'HEAD' ? undefined : variant.body);
  }
}

/** One GET (and HEAD) route per file of the web app; `/` is its `index.html`. */
export function webAppRoutes(app: Api, web: WebApp): void {
  for (const file of web.paths()) {
    app.get(`/${file}`, (request, reply) => web.send(request, reply, file));
  }
  if (web.has('index.html')) app.get('/', (request, reply) => web.send(request, reply, 'index.html'));
}
