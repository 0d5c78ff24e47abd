// `npm test`: typecheck, lint, unit tests, browser tests; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { REPO_ROOT } from './devstack.mjs';
import { ensureOpenVpn, realEngineRequired } from './openvpn.mjs';

const bin = (name) => join(REPO_ROOT, 'node_modules', '.bin', name);

/**
 * Runs one check with its output passed straight through and ends the whole process if it fails,
 * so later steps can rely on earlier ones having passed. A null status, as after a kill by signal,
 * becomes exit code 1.
 */
function step(title, command, args, env = process.env) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n✖ ${title} failed.`);
    process.exit(result.status || 1);
  }
}

step('Typecheck (tsc -b)', bin('tsc'), ['-b', '--pretty']);
step('Lint (eslint)', bin('eslint'), ['.', '--max-warnings', '0']);
try {
  ensureOpenVpn();
} catch (error) {
  // Without it the real engine's tests skip, which CI does not allow.
  console.error(
    `\n${realEngineRequired() ? '✖' : '⚠'} ${error instanceof Error ? error.message : String(error)}`,
  );
  if (realEngineRequired()) process.exit(1);
}
step('Unit and node tests (vitest)', bin('vitest'), ['run']);

let chromium;
// Reached only after the steps above have passed, so a type error is reported without looking for
// a browser.
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(`\n✖ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// This object replaces the default environment, so process.env is spread in to keep PATH and the
// rest.
step('Browser tests (vitest e2e)', bin('vitest'), ['run', '--config', 'vitest.e2e.config.mjs'], {
  ...process.env,
  CHROMIUM_PATH: chromium,
});
console.log('\n✔ All checks passed.');
