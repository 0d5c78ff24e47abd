import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

function pids(): string[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name));
}

/** Processes whose command line names `text` (a stack's run folder, say), as "pid: command". */
export function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of pids()) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (command.includes(text)) found.push(`${pid}: ${command}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The network namespaces some process still holds. */
export function liveNamespaces(): Set<string> {
  const live = new Set<string>();
  for (const pid of pids()) {
    try {
      live.add(readlinkSync(`/proc/${pid}/ns/net`));
    } catch {
      // Gone meanwhile, or a kernel thread.
    }
  }
  return live;
}
