import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import {
  productionBuildProblems,
  resolveBuildSettings,
  type BuildSettings,
} from './src/core/foundation/build_settings_defaults';
import { contentSecurityPolicy } from './src/core/foundation/build_settings_csp';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  versionCode: number;
};

/** Puts the release build's Content-Security-Policy first in the page's head. */
function contentSecurityPolicyMeta(settings: BuildSettings): Plugin {
  return {
    name: 'tarvello:content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) =>
          createHash('sha256')
            .update(match[1] ?? '')
            .digest('base64'),
        );
        if (/<script(?![^>]*\bsrc=)[^>]*>/.test(html)) {
          throw new Error(
            'The release page may not carry inline scripts: its policy refuses them.',
          );
        }
        const policy = contentSecurityPolicy(settings, { styles });
        return html.replace(
          /<meta charset="UTF-8" \/>/,
          (charset) =>
            `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

/**
 * The text face's Latin files are fetched with the page, not when the first layout finds it
 * needs them, and the entry loads them as faces from there: by the time the first screen lays
 * out they are ready, so its text is shaped once, in the face it shows, instead of in the
 * fallback face first and again after the swap.
 */
function preloadedTextFace(): Plugin {
  let base = '/';
  return {
    name: 'tarvello:preloaded-text-face',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) =>
          /space-grotesk-latin-\d+-normal-[^/]*\.woff2$/.test(file),
        );
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `${base}${file}`,
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Capacitor packs the whole output folder into the app, so the source maps (without the
 * comments that point at them) move to a folder beside it, for decoding crash reports.
 */
function sourceMapsBesideTheBuild(): Plugin {
  let outDir = '';
  return {
    name: 'tarvello:source-maps-beside-the-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const mapsDir = join(dirname(outDir), `${basename(outDir)}-sourcemaps`);
      // Only this build's maps: older ones would decode nothing that ships.
      rmSync(mapsDir, { recursive: true, force: true });
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
        );
      for (const file of walk(outDir).filter((path) => path.endsWith('.map'))) {
        const target = join(mapsDir, relative(outDir, file));
        mkdirSync(dirname(target), { recursive: true });
        renameSync(file, target);
      }
    },
  };
}

/** The dev stack names the app's origin; otherwise the configured host and port are it. */
function ownOrigin(port: number): { origin: string[] } {
  return { origin: [process.env.TARVELLO_APP_ORIGIN || `http://127.0.0.1:${port}`] };
}

export default defineConfig(({ command, mode }) => {
  const release = mode === 'production';
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = resolveBuildSettings(mode, env);
  if (command === 'build' && release) {
    const problems = productionBuildProblems(settings, env);
    if (problems.length > 0) {
      throw new Error(`Release build stopped:\n  ${problems.join('\n  ')}`);
    }
  }
  return {
    plugins: [
      react(),
      preloadedTextFace(),
      ...(release ? [contentSecurityPolicyMeta(settings), sourceMapsBesideTheBuild()] : []),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.versionCode)),
      __BUILD_SETTINGS__: JSON.stringify(settings),
    },
    // Vite answers cross-origin reads from any loopback page by default, and a dev stack's
    // modules carry the engine's secret: only the app's own origin may read them.
    server: { host: '127.0.0.1', port: 5173, strictPort: true, cors: ownOrigin(5173) },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true, cors: ownOrigin(4173) },
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: release ? 'hidden' : true },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test/setup.ts'],
            globalSetup: ['src/test/auth_emulator_setup.ts'],
            globals: true,
            // Typing whole forms into jsdom takes seconds when other work shares the cores.
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
      ],
    },
  };
});
