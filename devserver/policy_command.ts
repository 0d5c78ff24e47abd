/*
 * Turns the policy command line into an exit code and a text, and leaves printing to the caller.
 * Arguments are parsed and checked for contradictions first, so help and usage errors return
 * before a database is opened. The remaining options become a partial policy, which is written to
 * the chosen data file; with no changes the stored policy is only read. Code 2 stands for bad
 * input, and unexpected errors are thrown on.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './db';
import {
  PolicyError,
  getVersionPolicy,
  setVersionPolicy,
  type VersionPolicy,
} from './version_policy';

export const POLICY_USAGE = `Shows or changes the version policy the devserver answers "/api/v1/version/check" with.

  npm run devserver:policy -- [options]

  --latest <version>       newest version name, e.g. 1.2.0
  --forced | --not-forced  whether the update must be installed
  --status <word>          live, in_review, coming_soon, ...
  --notes <text>           release notes;  --no-notes removes them
  --account-required | --no-account-required
                           whether the VPN needs a verified e-mail address
  --db <file>              data file (default: $DEVSERVER_DB, else $DEV_DATA_DIR/devserver.sqlite,
                           else .dev-data/devserver.sqlite)

Without options it prints the current policy. A running devserver answers with the new
policy from its next request on.`;

export interface CommandResult {
  readonly code: number;
  readonly output: string;
}

/** The data file `npm start` and `npm run devserver` use. */
export function defaultDataFile(env: NodeJS.ProcessEnv, repoRoot: string): string {
  // A relative DEVSERVER_DB resolves against the working directory, while the fallback folder
  // hangs off repoRoot. An empty variable counts as unset. DEV_DATA_DIR=/tmp/d gives
  // /tmp/d/devserver.sqlite.
  if (env.DEVSERVER_DB) return resolve(env.DEVSERVER_DB);
  return resolve(env.DEV_DATA_DIR || resolve(repoRoot, '.dev-data'), 'devserver.sqlite');
}

export function runPolicyCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  repoRoot: string,
): CommandResult {
  let values;
  try {
    // Strict parsing throws on unknown options, stray positionals and a text option without its
    // value.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        latest: { type: 'string' },
        forced: { type: 'boolean' },
        'not-forced': { type: 'boolean' },
        status: { type: 'string' },
        notes: { type: 'string' },
        'no-notes': { type: 'boolean' },
        'account-required': { type: 'boolean' },
        'no-account-required': { type: 'boolean' },
        db: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n\n${POLICY_USAGE}` };
  }
  if (values.help) return { code: 0, output: POLICY_USAGE };
  for (const [yes, no] of [
    ['forced', 'not-forced'],
    ['notes', 'no-notes'],
    ['account-required', 'no-account-required'],
  ] as const) {
    // Tests for undefined on the left, so an empty --notes "" still clashes with --no-notes.
    if (values[yes] !== undefined && values[no]) {
      return { code: 2, output: `--${yes} and --${no} contradict each other.` };
    }
  }

  // Holds only the keys that were asked for: --forced alone gives { isForced: true }, and an empty
  // object means read only.
  const changes: { -readonly [K in keyof VersionPolicy]?: VersionPolicy[K] } = {};
  if (values.latest !== undefined) changes.latestVersion = values.latest.trim();
  if (values.forced) changes.isForced = true;
  if (values['not-forced']) changes.isForced = false;
  if (values.status !== undefined) changes.status = values.status.trim();
  if (values.notes !== undefined) changes.releaseNotes = values.notes;
  if (values['no-notes']) changes.releaseNotes = null;
  if (values['account-required']) changes.accountRequiredForVpn = true;
  if (values['no-account-required']) changes.accountRequiredForVpn = false;

  const file = values.db !== undefined ? resolve(values.db) : defaultDataFile(env, repoRoot);
  const db = openDatabase(file);
  try {
    const policy =
      Object.keys(changes).length === 0 ? getVersionPolicy(db) : setVersionPolicy(db, changes);
    return { code: 0, output: `${file}\n${JSON.stringify(policy, null, 2)}` };
  } catch (error) {
    // Only a refused policy becomes a message; anything else reaches the caller, after the finally
    // block has closed the database.
    if (error instanceof PolicyError) return { code: 2, output: error.message };
    throw error;
  } finally {
    db.close();
  }
}
