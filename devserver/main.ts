/*
 * Starts the backend with settings from environment variables and closes it on SIGINT or SIGTERM.
 * The port and catalogue size are checked before the server is built, so a bad value stops the
 * start early.
 */
import { resolve } from 'node:path';
import { buildServer } from './app';

const DEFAULT_PORT = 8787;

function portFrom(value: string | undefined): number {
  // Number('') is 0, which would pass the range check below, so an empty variable has to be caught
  // first.
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`DEVSERVER_PORT must be a port number, got "${value}".`);
  }
  return port;
}

function catalogueSizeFrom(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const size = Number(value);
  // Text such as "abc" becomes NaN, which fails the integer test; 0 and 2.5 are refused too.
  if (!Number.isInteger(size) || size < 1) {
    throw new Error(`DEVSERVER_CATALOGUE_SIZE must be a positive whole number, got "${value}".`);
  }
  return size;
}

const env = process.env;
const port = portFrom(env.DEVSERVER_PORT);
/**
 * ":memory:" must stay as it is; `resolve` would turn it into a file path.
 */
const dbPath =
  env.DEVSERVER_DB === ':memory:'
    ? ':memory:'
    : resolve(
        env.DEVSERVER_DB ?? resolve(import.meta.dirname, '..', '.dev-data', 'devserver.sqlite'),
      );

const app = await buildServer({
  dbPath,
  authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099',
  catalogueSize: catalogueSizeFrom(env.DEVSERVER_CATALOGUE_SIZE),
  standIns: env.STAND_IN_PUBLIC_ADDRESS ? { publicAddress: env.STAND_IN_PUBLIC_ADDRESS } : {},
  logger: {
    level: env.LOG_LEVEL ?? 'info',
    // Belt and braces: the default serializers leave headers out, keep it that way.
    redact: ['req.headers.authorization'],
  },
});

/**
 * `once` covers a repeat of the same signal only; this flag stops SIGINT followed by SIGTERM from
 * closing twice.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    // Exits only after closing has finished; a failed close is logged and gives exit code 1.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  });
}

// Loopback only: this backend trusts an emulator and must not be reachable from the network.
await app.listen({ host: '127.0.0.1', port });
app.log.info({ dbPath }, 'devserver ready');
