// The real VPN engine of the dev stack: OpenVPN servers for the catalogue in network namespaces
// of their own, and the client side the browser build drives over loopback HTTP.
import { join, resolve } from 'node:path';
import { CATALOGUE } from '../catalogue_data';
import { loadDevPki } from '../pki';
import { needsClientCertificate } from '../routes/vpn';
import { buildEngineServer } from './http';
import { startLab } from './lab';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} must be set.`);
  return value;
}

function whole(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0)
    throw new Error(`${name} must be a whole number, got "${value}".`);
  return number;
}

const env = process.env;
const dbPath = resolve(required('DEVSERVER_DB'));
const dataDir = resolve(env.VPN_ENGINE_DATA_DIR ?? join(dbPath, '..'));
const port = whole('VPN_ENGINE_PORT', 8788);
const quickTimers = env.VPN_ENGINE_QUICK_TIMERS === '1';
// Like the profile fetch: a first connect that has not come up in this time ends in error.
const connectBoundS = whole('VPN_ENGINE_CONNECT_BOUND_S', quickTimers ? 8 : 60);

const secret = required('VPN_ENGINE_SECRET');
const appOrigin = required('VPN_ENGINE_APP_ORIGIN');
// Nothing this engine starts needs it.
delete process.env.VPN_ENGINE_SECRET;

const started = Date.now();
const lab = await startLab({
  catalogue: CATALOGUE,
  certRequired: needsClientCertificate,
  pki: await loadDevPki(dataDir),
  dbPath,
  runDir: resolve(required('VPN_ENGINE_RUN_DIR')),
  logDir: join(dataDir, 'logs'),
  privileged: process.getuid?.() === 0,
  quickTimers,
  connectBoundMs: connectBoundS * 1000,
});

let closing = false;
async function shutDown(code: number): Promise<never> {
  if (!closing) {
    closing = true;
    await app.close().catch(() => undefined);
    await lab.close().catch(() => undefined);
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void shutDown(0));
}

const app = await buildEngineServer({
  engine: lab.engine,
  secret,
  appOrigin,
  servers: lab.servers,
  namespaces: lab.namespaces,
  topology: lab.topology,
  runDir: resolve(required('VPN_ENGINE_RUN_DIR')),
});
try {
  // Loopback only: it runs OpenVPN as root on what it is sent.
  await app.listen({ host: '127.0.0.1', port });
} catch (error) {
  console.error(`vpn engine: cannot listen on 127.0.0.1:${port}: ${String(error)}`);
  await shutDown(1);
}
console.log(
  `vpn engine ready in ${Date.now() - started} ms: ${lab.topology.kinds.length} servers (${lab.topology.kinds
    .map((kind) => kind.id)
    .join(
      ', ',
    )}), quick timers ${quickTimers ? 'on' : 'off'}, first connect bound ${connectBoundS} s`,
);
