// The load side's JSON POST over loopback, on a keep-alive agent the caller sizes.
import { request, type Agent } from 'node:http';

export interface Answer {
  status: number;
  text: string;
}

export function postJson(
  agent: Agent,
  port: number,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  // Serialised before the request is built, because content-length must be its size in bytes, not
  // characters: 发 is one character but three bytes in UTF-8.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // Chunks stay raw until the end, since a multibyte character may be split between two of
        // them and would decode wrongly piece by piece.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    // Rejects on request errors; an HTTP status such as 500 still resolves as an Answer.
    req.on('error', reject);
    req.end(payload);
  });
}
