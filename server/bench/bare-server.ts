// The yardstick: plain Fastify, no plugins, no database, no logging, sending from memory the
// very texts the real routes answered (BARE_BODIES: a JSON file of {wallet, history}, each the
// answer's JSON text), as a route that keeps its answer as text would.
import fs from 'node:fs';
import Fastify from 'fastify';

const bodies = process.env.BARE_BODIES
  ? (JSON.parse(fs.readFileSync(process.env.BARE_BODIES, 'utf8')) as { wallet: string; history: string })
  : { wallet: '{"success":true,"wallet_balance":"0.00"}', history: '{"success":true,"transactions":[]}' };

const app = Fastify({ logger: false });
const json = 'application/json; charset=utf-8';
app.get('/bare/wallet', async (_req, reply) => reply.type(json).send(bodies.wallet));
app.get('/bare/history', async (_req, reply) => reply.type(json).send(bodies.history));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address && typeof address === 'object')
  console.log(`Bare server listening on http://127.0.0.1:${address.port}`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
