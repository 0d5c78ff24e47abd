// A watchdog beside a process that starts the dev stack's services. A killed launcher (even
// with SIGKILL, which it cannot catch) must not leave them running or their keys behind, so
// it tells this process what it starts, over a pipe; a pipe that closes without "done" means
// the launcher is gone, and this process stops what it was told of and removes the folders.
//
// Launcher side: `watchdog()`. Watchdog side: `node scripts/reaper.mjs [log file]`, reading
// JSON lines on stdin:
//   {"op":"group","pgid":123}     a process group to stop     {"op":"ungroup","pgid":123}
//   {"op":"folder","path":"/tmp/…"} a folder to remove         {"op":"unfolder","path":"/tmp/…"}
//   {"op":"done"}                 nothing left to watch: exit, touching nothing
import { spawn } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const TERM_GRACE_MS = 2500;
const KILL_GRACE_MS = 2000;

const pause = (ms) => new Promise((res) => setTimeout(res, ms));

/**
 * Pids of the live members of these process groups. Zombies hold nothing and, once their
 * parent is gone, may never be reaped (a container's first process may not), so they count
 * as gone.
 */
export function groupMembers(pgids) {
  const wanted = new Set([...pgids].map(Number));
  if (wanted.size === 0) return [];
  if (process.platform !== 'linux') {
    return [...wanted].filter((pgid) => {
      try {
        process.kill(-pgid, 0);
        return true;
      } catch {
        return false;
      }
    });
  }
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state !== 'Z' && state !== 'X' && wanted.has(Number(pgrp))) found.push(Number(name));
  }
  return found;
}

/** Waits up to `ms` for the groups to empty; true when they did. */
export async function groupsGone(pgids, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (groupMembers(pgids).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await pause(50);
  }
}

function signalGroups(pgids, signal) {
  for (const pgid of pgids) {
    try {
      process.kill(-pgid, signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * The launcher's end: starts the watchdog on first use and stops it once nothing is left to
 * watch, so it never outlives what it guards. `logFile` gets the watchdog's account of a
 * clean-up.
 */
export function watchdog() {
  const groups = new Set();
  const folders = new Set();
  let child;
  let logFile;

  const send = (message) => {
    if (child?.stdin.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const ensure = () => {
    if (child) return;
    child = spawn(process.execPath, [SELF, ...(logFile ? [logFile] : [])], {
      // Its own session: a Ctrl-C or a kill of the launcher's group must not reach it.
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const current = child;
    current.stdin.on('error', () => undefined);
    const lost = () => {
      // Killed by someone, or never started: the next change starts another and tells it all.
      if (child === current) child = undefined;
    };
    current.once('exit', lost);
    current.once('error', lost);
    current.unref();
    current.stdin.unref?.();
    for (const pgid of groups) send({ op: 'group', pgid });
    for (const path of folders) send({ op: 'folder', path });
  };
  const settle = () => {
    if (groups.size > 0 || folders.size > 0 || !child) return;
    const last = child;
    child = undefined;
    last.stdin.end(`${JSON.stringify({ op: 'done' })}\n`);
  };

  return {
    /** Where the next watchdog started writes its log. */
    logTo(path) {
      logFile ??= path;
    },
    addGroup(pgid) {
      if (!Number.isSafeInteger(pgid) || pgid <= 1) return;
      groups.add(pgid);
      if (child) send({ op: 'group', pgid });
      else ensure();
    },
    forgetGroup(pgid) {
      if (!groups.delete(pgid)) return;
      send({ op: 'ungroup', pgid });
      settle();
    },
    addFolder(path) {
      const full = resolve(path);
      folders.add(full);
      if (child) send({ op: 'folder', path: full });
      else ensure();
    },
    forgetFolder(path) {
      const full = resolve(path);
      if (!folders.delete(full)) return;
      send({ op: 'unfolder', path: full });
      settle();
    },
  };
}

async function watch(logFile) {
  const log = (line) => {
    if (!logFile) return;
    try {
      appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // Its folder may be gone already.
    }
  };
  const groups = new Set();
  const folders = new Set();
  let pending = '';
  let done = false;

  const apply = (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    const pgid = Number(message?.pgid);
    const path = typeof message?.path === 'string' ? message.path : '';
    // Nothing short of a real folder: a slip must never remove "/" or a relative path.
    const folderOk = isAbsolute(path) && resolve(path) !== '/';
    switch (message?.op) {
      case 'group':
        if (Number.isSafeInteger(pgid) && pgid > 1) groups.add(pgid);
        break;
      case 'ungroup':
        groups.delete(pgid);
        break;
      case 'folder':
        if (folderOk) folders.add(resolve(path));
        break;
      case 'unfolder':
        folders.delete(resolve(path));
        break;
      case 'done':
        done = true;
        break;
    }
  };

  process.stdin.setEncoding('utf8');
  await new Promise((res) => {
    process.stdin.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) apply(line);
      if (done) res();
    });
    process.stdin.once('end', res);
    process.stdin.once('error', res);
  });
  if (done) return;

  // The launcher is gone without a word: its services and their folders go too.
  log(`launcher gone; stopping process groups ${[...groups].join(', ') || '(none)'}`);
  signalGroups(groups, 'SIGTERM');
  if (!(await groupsGone(groups, TERM_GRACE_MS))) {
    log(`still running after SIGTERM: ${groupMembers(groups).join(', ')}; SIGKILL`);
    signalGroups(groups, 'SIGKILL');
    if (!(await groupsGone(groups, KILL_GRACE_MS))) {
      log(`still running after SIGKILL: ${groupMembers(groups).join(', ')}`);
    }
  }
  for (const folder of folders) {
    try {
      rmSync(folder, { recursive: true, force: true });
      log(`removed ${folder}`);
    } catch (error) {
      log(`could not remove ${folder}: ${error instanceof Error ? error.message : error}`);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  // Signals meant for the launcher's terminal are none of its business.
  for (const signal of ['SIGINT', 'SIGHUP']) process.on(signal, () => undefined);
  await watch(process.argv[2]);
  process.exit(0);
}
