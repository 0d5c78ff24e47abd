import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import {
  productionBuildProblems,
  resolveBuildSettings,
} from './src/core/foundation/build_settings_defaults';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  versionCode: number;
};

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const env = { ...loadEnv(mode, process.cwd(), 'VITE_') };
    const problems = productionBuildProblems(resolveBuildSettings(mode, env));
    if (problems.length > 0) {
      throw new Error(`Production build stopped:\n  ${problems.join('\n  ')}`);
    }
  }
  return {
    plugins: [react()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.versionCode)),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: true },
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
