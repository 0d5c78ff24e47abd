/**
 * Builds the baseline pages with Vite as the app is built (production React, the same target)
 * and serves them with `vite preview` as the app is served, on a port of their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { freePorts } from '../../scripts/devstack.mjs';

export const BASELINE_PAGES = [
  'servers-plain',
  'servers-virtual',
  'empty-loop',
  'react-minimal',
] as const;
export type BaselinePage = (typeof BASELINE_PAGES)[number];

export interface BaselineServer {
  /** The page's address, with `query` as its search parameters. */
  url(page: BaselinePage, query?: Readonly<Record<string, string | number>>): string;
  /** Serves `body` at `/<name>` from now on. */
  addFile(name: string, body: string): Promise<void>;
  stop(): Promise<void>;
}

const root = import.meta.dirname;

export async function startBaselineServer(): Promise<BaselineServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'tarvello-baselines-'));
  // One build per page, as the app is one build: a page loads only what it imports itself.
  for (const page of BASELINE_PAGES) {
    await build({
      root: join(root, page),
      base: `/${page}/`,
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: join(outDir, page), emptyOutDir: true, target: 'es2022' },
    });
  }
  const [port] = await freePorts(1);
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: (page, query = {}) => {
      const search = new URLSearchParams(
        Object.entries(query).map(([key, value]) => [key, String(value)]),
      ).toString();
      return `${origin}/${page}/${search ? `?${search}` : ''}`;
    },
    addFile: (name, body) => writeFile(join(outDir, name), body),
    stop: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
