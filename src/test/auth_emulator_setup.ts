// Test-run setup: one Auth emulator for the whole run, started only when a test file asks
// for it, so runs without account tests do not wait for it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePorts, startAuthEmulator, type AuthEmulator } from '../../scripts/devstack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Loopback address where a test asks for the run's Auth emulator. */
    testServicesUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let dataDir: string | undefined;
  let emulator: Promise<AuthEmulator> | undefined;

  const start = async (): Promise<AuthEmulator> => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarvello-test-auth-'));
    const [port, hubPort, loggingPort] = await freePorts(3);
    if (port === undefined || hubPort === undefined || loggingPort === undefined) {
      throw new Error('No free ports for the Auth emulator.');
    }
    return startAuthEmulator({ port, hubPort, loggingPort, dataDir });
  };

  const server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/auth-emulator') {
      res.writeHead(404).end();
      return;
    }
    emulator ??= start();
    emulator.then(
      (running) =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ url: running.url })),
      (error: unknown) => res.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('testServicesUrl', `http://127.0.0.1:${port}`);

  return async () => {
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    const running = await emulator?.catch(() => undefined);
    await running?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  };
}
