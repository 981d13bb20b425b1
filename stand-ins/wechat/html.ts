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

// Sent by the pages' own script: the answer names the next page instead of redirecting to it, so the page
// moves on with location.replace and the frame adds no entry to the app's history.
const MOVE_ON = 'x-move-on';

/** Leads a form's answer on to `url`: a redirect for a plain form, the address for the pages' script. */
export function moveOn(reply: FastifyReply, url: string) {
  if (reply.request.headers[MOVE_ON] === 'replace') {
    return reply.header('cache-control', 'no-store').send({ next: url });
  }
  return reply.redirect(url, 302);
}

/**
 * Sends the page's form from script and replaces the page by the next one, so neither the consent nor the
 * cashier stays behind in the history. A refusal page takes this page's place; without script, or when the
 * send fails, the form goes as a plain form.
 */
export const replaceOnSubmit = `<script>
(function () {
  var form = document.querySelector('form');
  if (!form || !window.fetch) return;
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var by = e.submitter;
    var body = new URLSearchParams(new FormData(form));
    if (by && by.name) body.set(by.name, by.value);
    var plain = function () {
      if (by && by.name) {
        var keep = document.createElement('input');
        keep.type = 'hidden';
        keep.name = by.name;
        keep.value = by.value;
        form.appendChild(keep);
      }
      form.submit();
    };
    fetch(form.getAttribute('action'), { method: 'POST', body: body, headers: { '${MOVE_ON}': 'replace' } })
      .then(function (res) {
        var type = res.headers.get('content-type') || '';
        if (res.ok && type.indexOf('json') >= 0) {
          return res.json().then(function (a) { location.replace(a.next); });
        }
        return res.text().then(function (html) {
          document.open();
          document.write(html);
          document.close();
        });
      })
      .catch(plain);
  });
})();
</script>`;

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
