// The WeChat stand-in on its own, for a back end started with WECHAT_BASE=http://<host>:<port>/wechat.
import { resolve } from 'node:path';
import Fastify from 'fastify';
import { createWechatStandIn } from './index';
import { createPayStandIn } from './pay';

const env = process.env;
const port = Number(env.WECHAT_PORT || 3100);
const host = env.HOST || '127.0.0.1';
const standIn = createWechatStandIn({
  appId: env.WECHAT_APPID || 'wx-local-dev-app',
  appSecret: env.WECHAT_SECRET || 'local-dev-secret',
  publicBase: env.WECHAT_PUBLIC_BASE || undefined,
  // the app's address when it is served from elsewhere, e.g. "http://127.0.0.1:3000"
  appOrigins: (env.WECHAT_APP_ORIGINS || '').split(',').filter(Boolean),
  accountsFile: resolve(env.DATA_DIR || './data', 'wechat-accounts.json'),
});
const app = Fastify({ logger: false });
standIn.register(app, '/wechat');
createPayStandIn({
  appId: env.WECHAT_APPID || 'wx-local-dev-app',
  merchantId: env.MERCHANT_ID || 'local-dev-mch',
  merchantKey: env.MERCHANT_KEY || 'local-dev-merchant-key',
  appOrigins: (env.WECHAT_APP_ORIGINS || '').split(',').filter(Boolean),
}).register(app, '/wechat');
await app.listen({ port, host });
console.log(`WeChat stand-in at http://${host}:${port}/wechat`);
