// `npm run e2e [-- vitest args]`: only the browser tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { REPO_ROOT } from './devstack.mjs';
import { ensureOpenVpn, realEngineRequired } from './openvpn.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Unlike Chromium, whose path the tests are given below, a failed OpenVPN setup ends the run only
// where realEngineRequired() holds; elsewhere the message is printed and the tests go on.
try {
  ensureOpenVpn();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  if (realEngineRequired()) process.exit(1);
}
const result = spawnSync(
  join(REPO_ROOT, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'vitest.e2e.config.mjs', ...process.argv.slice(2)],
  { cwd: REPO_ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
// The status is null when vitest was killed by a signal or could not start, which counts as
// failure.
process.exit(result.status ?? 1);
