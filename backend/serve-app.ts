// The built app: its files as written at build, with their .br and .gz copies to clients that take them.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import { errorBody } from './http-error';

// Built assets carry their content's hash in their name: a changed file is a new address.
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;
export const cacheControlOf = (path: string) =>
  hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * Whether the path can name a built file: no segment that begins with a dot (`.`, `..`, a dot-folder
 * such as the build's `.vite` or a dot-file; spelt out or percent-encoded), no byte the file system
 * refuses, and no name longer than a file system takes.
 */
export function fileShaped(url: string): boolean {
  const path = url.split('?')[0];
  if (path.length > 1024) return false;
  for (const raw of path.split('/').slice(1)) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return false;
    }
    if (seg.startsWith('.') || seg.length > 255 || /[\0\\]/.test(seg)) return false;
  }
  return true;
}

export async function registerApp(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(async (files) => {
    // Whatever stops a file from being found, it is not there: 404, never 403.
    files.addHook('onRequest', async (req, reply) => {
      if (!fileShaped(req.url)) return reply.callNotFound();
    });
    files.setErrorHandler((err: { statusCode?: number; code?: string }, _req, reply) => {
      // send's refusals, and the file system's (a name too long, a file where a folder should be)
      if (err.statusCode === 403 || /^E[A-Z]+$/.test(err.code ?? '')) return reply.callNotFound();
      throw err;
    });
    await files.register(fastifyStatic, {
      root: resolve(dir),
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(path)),
    });
    // Browsers ask every page's origin for this address (the WeChat stand-in's pages name no icon).
    files.get('/favicon.ico', (_req, reply) => reply.redirect('/static/favicon.svg', 301));
  });
}

/** Routes live in the hash, so no address needs the app's page as a fallback: what is not a file is 404. */
export function registerNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    return reply.code(404).send(errorBody(404, `no route ${req.method} ${path}`));
  });
}
