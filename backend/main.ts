// `npm start`: the back end, the WeChat stand-in and the built app from one process.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const dist = resolve('dist');
if (!existsSync(resolve(dist, 'index.html'))) {
  console.warn('dist/index.html is missing: run `npm run build` first (npm start does it).');
}
/**
 * The settings are spread first, so the keys below them win over any of the same name.
 */
const app = await buildServer({
  ...settings,
  db: resolve(settings.dataDir, 'chengqi.db'),
  logger: true,
  serveApp: dist,
});
await app.listen({ port: settings.port, host: settings.host });
const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
console.log(`澄栖 is running at http://${shownHost}:${settings.port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Once handled, the listener is gone: a second signal of the same kind ends the process without
  // waiting for close.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
