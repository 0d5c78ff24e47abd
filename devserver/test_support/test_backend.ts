import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../app';
import { startTestEmulator, type TestEmulator } from './auth_emulator';

export interface TestBackend {
  readonly emulator: TestEmulator;
  readonly app: FastifyInstance;
  /** http://127.0.0.1:PORT of the listening devserver. */
  readonly origin: string;
}

/**
 * A real Auth emulator and a devserver on free loopback ports for the test file that calls
 * this; the returned function hands them out once `beforeAll` has run.
 */
export function withTestBackend(
  options: { dbPath?: string; catalogueSize?: number } = {},
): () => TestBackend {
  let backend: TestBackend | undefined;
  let emulator: TestEmulator | undefined;
  let app: FastifyInstance | undefined;

  beforeAll(async () => {
    emulator = await startTestEmulator();
    app = await buildServer({
      dbPath: options.dbPath ?? ':memory:',
      authEmulatorHost: emulator.host,
      catalogueSize: options.catalogueSize,
    });
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    backend = { emulator, app, origin };
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await emulator?.stop();
  }, 60_000);

  return () => {
    if (!backend) throw new Error('The test backend is not running yet.');
    return backend;
  };
}
