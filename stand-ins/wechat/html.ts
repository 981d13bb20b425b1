// What the stand-in's own pages share: how they are sent, how their forms are read, and how the pages
// inside the app's frame hand their outcome back to the app's origin and no other.
import type { FastifyInstance, FastifyReply } from 'fastify';

const HTML = 'text/html; charset=utf-8';

export const sendPage = (reply: FastifyReply, page: string) => reply.type(HTML).send(page);

/** A page that refuses the request, with 400. */
export const refusePage = (reply: FastifyReply, page: string) => reply.code(400).type(HTML).send(page);

/** The page inside the app's frame that hands an outcome back; never cached. */
export const sendHandBack = (reply: FastifyReply, page: string) =>
  reply.type(HTML).header('cache-control', 'no-store').send(page);

/** The script that posts `message` to the frame's parent, at `targetOrigin` only. */
export function postToApp(message: Record<string, string | undefined>, targetOrigin: string): string {
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `<script>if (window.parent !== window) window.parent.postMessage(${json(message)}, ${json(targetOrigin)});</script>`;
}

/** The stand-in's own pages post plain HTML forms; small ones only. */
export const acceptForms = (svc: FastifyInstance) =>
  svc.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
