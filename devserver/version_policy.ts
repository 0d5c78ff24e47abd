import type { Db } from './db';

/** What the backend tells Android builds about the newest version and the account rule. */
export interface VersionPolicy {
  readonly latestVersion: string;
  readonly isForced: boolean;
  /** "live", "in_review", "coming_soon", or another word the release process uses. */
  readonly status: string;
  readonly releaseNotes: string | null;
  /** Whether the VPN needs an account with a verified e-mail address. */
  readonly accountRequiredForVpn: boolean;
}

export class PolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolicyError';
  }
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
const STATUS = /^[a-z][a-z_]{0,31}$/;
const MAX_NOTES = 4000;

interface PolicyRow {
  latest_version: string;
  is_forced: number;
  status: string;
  release_notes: string | null;
  account_required_for_vpn: number;
}

export function getVersionPolicy(db: Db): VersionPolicy {
  const row = db
    .prepare(
      `SELECT latest_version, is_forced, status, release_notes, account_required_for_vpn
         FROM version_policy WHERE id = 1`,
    )
    .get() as PolicyRow | undefined;
  if (!row) throw new Error('The version policy row is missing; the data file is damaged.');
  return {
    latestVersion: row.latest_version,
    isForced: row.is_forced === 1,
    status: row.status,
    releaseNotes: row.release_notes,
    accountRequiredForVpn: row.account_required_for_vpn === 1,
  };
}

/**
 * Changes the named parts of the policy and returns the whole new policy.
 * @throws PolicyError for a version that is not dotted numbers, a status that is not a
 *   lower-case word, or release notes longer than 4000 characters.
 */
export function setVersionPolicy(db: Db, changes: Partial<VersionPolicy>): VersionPolicy {
  const next = { ...getVersionPolicy(db), ...changes };
  if (!VERSION.test(next.latestVersion)) {
    throw new PolicyError(`Latest version must look like 1.2.0, got "${next.latestVersion}".`);
  }
  if (!STATUS.test(next.status)) {
    throw new PolicyError(
      `Status must be a lower-case word such as live or in_review, got "${next.status}".`,
    );
  }
  if (next.releaseNotes !== null && next.releaseNotes.length > MAX_NOTES) {
    throw new PolicyError(`Release notes may hold at most ${MAX_NOTES} characters.`);
  }
  db.prepare(
    `UPDATE version_policy
        SET latest_version = @latestVersion, is_forced = @isForced, status = @status,
            release_notes = @releaseNotes, account_required_for_vpn = @accountRequired,
            updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE id = 1`,
  ).run({
    latestVersion: next.latestVersion,
    isForced: next.isForced ? 1 : 0,
    status: next.status,
    releaseNotes: next.releaseNotes,
    accountRequired: next.accountRequiredForVpn ? 1 : 0,
  });
  return getVersionPolicy(db);
}

/**
 * Compares dotted version names part by part as numbers ("1.10" is newer than "1.9");
 * missing parts count as 0 and anything after the numbers ("-beta") is ignored.
 * Returns a negative number, 0 or a positive number.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) =>
    (/^\s*(\d+(?:\.\d+)*)/.exec(version)?.[1] ?? '0').split('.').map(Number);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The version check's answer for an installed build. */
export function versionCheckAnswer(policy: VersionPolicy, installedVersion: string) {
  return {
    latest_version: policy.latestVersion,
    update_available: compareVersions(policy.latestVersion, installedVersion) > 0,
    is_forced: policy.isForced,
    status: policy.status,
    release_notes: policy.releaseNotes,
    account_required_for_vpn_enabled: policy.accountRequiredForVpn,
  };
}
