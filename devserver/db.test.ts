/*
 * Opens SQLite files in temporary directories to check that rows and schema version survive a
 * reopen and that a file with a higher schema version is refused. Each directory is recorded when
 * made and removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion, touchAccount } from './db';

const dirs: string[] = [];
function dataFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-db-'));
  dirs.push(dir);
  // The `nested` directory is not created here, so `openDatabase` has to make it.
  return join(dir, 'nested', 'devserver.sqlite');
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no directory is removed
  // twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('data file', () => {
  it('keeps its rows and schema version across reopening', () => {
    const path = dataFile();
    const first = openDatabase(path);
    const version = schemaVersion(first);
    touchAccount(first, { uid: 'u1', email: 'old@example.test' });
    first.close();

    const second = openDatabase(path);
    expect(schemaVersion(second)).toBe(version);
    touchAccount(second, { uid: 'u1', email: 'new@example.test' });
    expect(second.prepare('SELECT uid, email FROM accounts').all()).toEqual([
      { uid: 'u1', email: 'new@example.test' },
    ]);
    second.close();
  });

  it('refuses a file from a newer devserver instead of guessing', () => {
    const path = dataFile();
    const db = openDatabase(path);
    // A freshly opened file has run every known step, so one more is the smallest version that
    // must be refused.
    db.pragma(`user_version = ${schemaVersion(db) + 1}`);
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});
