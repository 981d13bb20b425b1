// The built app: its files as written at build, with their .br and .gz copies to clients that take them.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import { errorBody } from './http-error';

// Built assets carry their content's hash in their name: a changed file is a new address.
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;
export const cacheControlOf = (path: string) =>
  hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

export async function registerApp(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(dir),
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(path)),
  });
  // Browsers ask every page's origin for this address (the WeChat stand-in's pages name no icon).
  app.get('/favicon.ico', (_req, reply) => reply.redirect('/static/favicon.svg', 301));
}

/** Routes live in the hash, so no address needs the app's page as a fallback: what is not a file is 404. */
export function registerNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    return reply.code(404).send(errorBody(404, `no route ${req.method} ${path}`));
  });
}
