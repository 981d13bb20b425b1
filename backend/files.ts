// Picture uploads. The type comes from the content; the caller's cloud path is only a label.
import type { FastifyInstance } from 'fastify';
import { HttpError, type Caller } from './registry';
import { randomId, type Store } from './store';
import { defineJob, type Writer } from './jobs';

interface Upload {
  id: string;
  owner: string;
  label: string;
  type: string;
  /**
   * A Buffer is a Uint8Array, so the route hands over the request body as it is, and the job turns
   * it back into a Buffer.
   */
  body: Uint8Array;
  at: number;
}

/**
 * Inserts one row from values the route has already settled. The Buffer is a view on the same
 * memory, not a copy; offset and length are passed because the array may cover only part of its
 * underlying buffer, and without them unrelated bytes would be stored too.
 */
const saveFile = defineJob('file upload', (w, f: Upload) => {
  // the bytes come over as a plain byte array
  const body = Buffer.from(f.body.buffer, f.body.byteOffset, f.body.byteLength);
  w.store
    .prepare(
      'INSERT INTO files (id, owner, label, type, size, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(f.id, f.owner, f.label, f.type, body.length, body, f.at);
});

const signatures: { type: string; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    // Bytes 4 to 7 hold the RIFF length, which differs per file and is skipped. RIFF alone is not
    // enough, since other formats such as WAV share that container.
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * Answers the type of the first matching signature, or null for a body that is no accepted
 * picture. Twelve bytes is the least that the longest test, webp's bytes 0 to 11, can read.
 */
export function imageType(body: Buffer): string | null {
  if (body.length < 12) return null;
  return signatures.find((s) => s.test(body))?.type ?? null;
}

/** The label as text only: decoded when it was sent percent-encoded, control characters dropped. */
function label(raw: unknown): string {
  // A missing or repeated header that is not a single string gives an empty label, not a refusal.
  let s = typeof raw === 'string' ? raw : '';
  try {
    // A malformed escape makes decodeURIComponent throw, and the text then stays as sent: "100%"
    // remains "100%".
    s = decodeURIComponent(s);
  } catch {}
  // Filtering comes after decoding, so a control character sent as %0A is dropped as well. The cut
  // to 200 comes last and counts only what was kept.
  return [...s]
    .filter((ch) => ch >= ' ' && ch !== '\u007f')
    .join('')
    .slice(0, 200);
}

export function registerFiles(
  app: FastifyInstance,
  opts: {
    store: Store;
    writer: Writer;
    maxBytes: number;
    callerOf: (auth: string | undefined) => Caller | null;
    now: () => number;
  },
) {
  // Registering a plugin gives the routes their own scope, so replacing the content type parsers
  // leaves the rest of the app's JSON handling alone.
  return app.register(async (files) => {
    // Any content type, text and JSON too: the bytes decide whether it is a picture.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: opts.maxBytes }, (_req, body, done) =>
      done(null, body),
    );

    files.post('/api/files', { bodyLimit: opts.maxBytes }, async (req) => {
      const caller = opts.callerOf(req.headers.authorization);
      if (!caller) throw new HttpError(401, 'sign in first');
      const body = req.body;
      // The body is no Buffer when no parser ran, as with a request that carries none; that and a
      // zero-length body both answer 400 before the type is looked at.
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'file: empty upload');
      const type = imageType(body);
      if (!type) throw new HttpError(415, 'file: not a png, jpeg, gif or webp picture');
      const id = randomId();
      // Awaited so that the id is handed out only after the insert is done; a failed insert fails
      // the request.
      await opts.writer.run(saveFile, {
        id,
        owner: caller.userId,
        label: label(req.headers['x-cloud-path']),
        type,
        body,
        at: opts.now(),
      });
      return { fileID: `/api/files/${id}`, id };
    });

    files.get('/api/files/:id', async (req, reply) => {
      const { id } = req.params as { id: string };
      const row = opts.store.prepare('SELECT type, body FROM files WHERE id = ?').get(id) as
        { type: string; body: Buffer } | undefined;
      if (!row) throw new HttpError(404, 'no such file');
      // Long caching fits because each upload gets a fresh id and saveFile only inserts, so a new
      // picture means a new address. The nosniff header holds browsers to the type found at
      // upload.
      return reply
        .type(row.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(row.body);
    });
  });
}
