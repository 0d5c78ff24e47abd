import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueServer } from '../catalogue_data';
import type { DevPki } from '../pki';
import { OpenVpnEngine } from './engine';
import { NamespaceSet } from './netns';
import { ServerSet } from './servers';
import { ECHO_PORT, planTopology, type Topology } from './topology';

export const CLIENT_NAMESPACE = 'client';

export interface LabOptions {
  readonly catalogue: readonly CatalogueServer[];
  readonly certRequired: (server: CatalogueServer) => boolean;
  readonly pki: DevPki;
  /** The devserver's data file, for the servers' login check. */
  readonly dbPath: string;
  /** Sockets, profiles and keys of this stack; made afresh, removed on close. Keep it short. */
  readonly runDir: string;
  readonly logDir: string;
  readonly privileged: boolean;
  readonly quickTimers: boolean;
  readonly connectBoundMs: number;
}

export interface Lab {
  readonly topology: Topology;
  readonly namespaces: NamespaceSet;
  readonly servers: ServerSet;
  readonly engine: OpenVpnEngine;
  close(): Promise<void>;
}

/**
 * The client and server namespaces, joined by one veth pair per server namespace and to
 * nothing else: no link or route leads out of them, and the root namespace is never touched
 * (links are made from inside the client namespace).
 */
async function wire(namespaces: NamespaceSet, topology: Topology): Promise<void> {
  const client: string[] = [];
  for (const server of topology.namespaces) {
    const link = `to-${server.name}`;
    client.push(
      `link add ${link} type veth peer name to-client netns ${namespaces.pidOf(server.name)}`,
      `addr add ${server.clientEnd} dev ${link}`,
      `link set ${link} up`,
    );
    const gateway = server.serverEnd.split('/')[0]!;
    client.push(
      ...server.addresses.map((address) => `route add ${address}/32 via ${gateway} dev ${link}`),
    );
  }
  await namespaces.exec(CLIENT_NAMESPACE, ['ip', '-batch', '-'], `${client.join('\n')}\n`);
  await Promise.all(
    topology.namespaces.map((server) =>
      namespaces.exec(
        server.name,
        ['ip', '-batch', '-'],
        [
          `addr add ${server.serverEnd} dev to-client`,
          'link set to-client up',
          ...server.addresses.map((address) => `addr add ${address}/32 dev lo`),
          '',
        ].join('\n'),
      ),
    ),
  );
}

/** The process that holds a run folder, while it lives. */
function ownerOf(file: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
  } catch {
    return undefined;
  }
  // A killed engine stays a zombie until something reaps it, and a container's first process
  // may never do that: it still answers signal 0 but holds nothing.
  return isZombie(pid) ? undefined : pid;
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

/** Builds the whole lab: namespaces, servers with their echo services, and the client engine. */
export async function startLab(options: LabOptions): Promise<Lab> {
  if (/\s/.test(options.runDir))
    throw new Error(`The run folder must not hold spaces: ${options.runDir}`);
  const topology = planTopology(options.catalogue, options.certRequired);
  const owner = join(options.runDir, 'owner');
  const holder = ownerOf(owner);
  if (holder !== undefined) {
    throw new Error(`Another VPN engine (process ${holder}) runs in ${options.runDir}.`);
  }
  // Whatever a crashed run left here is of no use: its processes are gone with it.
  rmSync(options.runDir, { recursive: true, force: true });
  mkdirSync(options.runDir, { recursive: true, mode: 0o700 });
  writeFileSync(owner, String(process.pid));
  mkdirSync(options.logDir, { recursive: true });

  const namespaces = await NamespaceSet.create({
    runDir: options.runDir,
    privileged: options.privileged,
    names: [CLIENT_NAMESPACE, ...topology.namespaces.map((server) => server.name)],
  });
  let servers: ServerSet | undefined;
  try {
    await wire(namespaces, topology);
    await Promise.all(
      topology.namespaces.map((server) =>
        namespaces.request(server.name, {
          op: 'echo',
          addresses: topology.kinds
            .filter((kind) => kind.namespace === server.name)
            .map((kind) => kind.gateway),
          port: ECHO_PORT,
        }),
      ),
    );
    servers = new ServerSet({
      runDir: options.runDir,
      logDir: options.logDir,
      dbPath: options.dbPath,
      pki: options.pki,
      kinds: topology.kinds,
      namespaces,
    });
    await servers.startAll();
  } catch (error) {
    await servers?.stopAll();
    await namespaces.close();
    rmSync(options.runDir, { recursive: true, force: true });
    throw error;
  }

  const log = createWriteStream(join(options.logDir, 'openvpn-client.log'), { flags: 'a' });
  const engine = new OpenVpnEngine({
    namespaces,
    clientNamespace: CLIENT_NAMESPACE,
    topology,
    runDir: options.runDir,
    quickTimers: options.quickTimers,
    connectBoundMs: options.connectBoundMs,
    dropPrivileges: options.privileged,
    log,
  });
  const serverSet = servers;
  let closing: Promise<void> | undefined;
  return {
    topology,
    namespaces,
    servers: serverSet,
    engine,
    close: () =>
      (closing ??= (async () => {
        await engine.close();
        await serverSet.stopAll();
        await namespaces.close();
        await new Promise((resolve) => log.end(resolve));
        rmSync(options.runDir, { recursive: true, force: true });
      })()),
  };
}
