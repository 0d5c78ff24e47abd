// OpenVPN's login check (auth-user-pass-verify via-file): the file holds the user name and the
// password on two lines. Exit 0 accepts them, anything else refuses. The logins are the ones
// the devserver hands out at "/credentials", read from its data file without writing to it.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';

const digest = (text) => createHash('sha256').update(text, 'utf8').digest();

try {
  const [username = '', password = ''] = readFileSync(process.argv[2] ?? '', 'utf8').split('\n');
  const db = new Database(process.env.TARVELLO_DEVSERVER_DB ?? '', {
    readonly: true,
    fileMustExist: true,
  });
  const row = db.prepare('SELECT password FROM vpn_credentials WHERE username = ?').get(username);
  db.close();
  const accepted =
    username !== '' &&
    typeof row?.password === 'string' &&
    timingSafeEqual(digest(row.password), digest(password));
  process.exit(accepted ? 0 : 1);
} catch (error) {
  console.error(`login check failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
