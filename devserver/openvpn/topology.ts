import type { CatalogueServer } from '../catalogue_data';

/** One OpenVPN server process: every catalogue server of a protocol, port and certificate rule. */
export interface ServerKind {
  /** "udp-1194", "tcp-443-cert", …: the name dev hooks take. */
  readonly id: string;
  readonly proto: 'udp' | 'tcp';
  readonly port: number;
  readonly certRequired: boolean;
  /** The server namespace it runs in. */
  readonly namespace: string;
  /** Its tunnels' network, 10.8.<n>.0/24; the server end is 10.8.<n>.1. */
  readonly subnet: string;
  readonly gateway: string;
  /** Catalogue addresses it answers for. */
  readonly addresses: readonly string[];
}

/** A server namespace and the link that joins it to the client namespace. */
export interface ServerNamespace {
  readonly name: string;
  readonly certRequired: boolean;
  /** The client namespace's end of the link, with its /30. */
  readonly clientEnd: string;
  readonly serverEnd: string;
  readonly addresses: readonly string[];
}

export interface Topology {
  readonly kinds: readonly ServerKind[];
  readonly namespaces: readonly ServerNamespace[];
}

/** The echo service's port, at each tunnel's server end. */
export const ECHO_PORT = 7007;

export class TopologyError extends Error {
  override readonly name = 'TopologyError';
}

function protoOf(server: CatalogueServer): 'udp' | 'tcp' {
  return server.protocol.toLowerCase() === 'tcp' ? 'tcp' : 'udp';
}

export function kindId(proto: 'udp' | 'tcp', port: number, certRequired: boolean): string {
  return `${proto}-${port}${certRequired ? '-cert' : ''}`;
}

export function kindOfServer(
  server: CatalogueServer,
  certRequired: (server: CatalogueServer) => boolean,
): string {
  return kindId(protoOf(server), server.port, certRequired(server));
}

/**
 * Lays the catalogue out in namespaces: login-only and certificate-required servers apart (the
 * same port serves both), each catalogue address as a /32 in its namespace. Everything lives
 * only inside the stack's own namespaces, so the addresses may be anyone's on the outside.
 * @throws TopologyError when one address belongs to both kinds of namespace.
 */
export function planTopology(
  servers: readonly CatalogueServer[],
  certRequired: (server: CatalogueServer) => boolean,
): Topology {
  const ruleOfAddress = new Map<string, boolean>();
  const kinds = new Map<
    string,
    { proto: 'udp' | 'tcp'; port: number; cert: boolean; addresses: Set<string> }
  >();
  for (const server of servers) {
    const cert = certRequired(server);
    const earlier = ruleOfAddress.get(server.ip);
    if (earlier !== undefined && earlier !== cert) {
      throw new TopologyError(
        `${server.ip} serves both login-only and certificate servers; one address can live in one namespace only`,
      );
    }
    ruleOfAddress.set(server.ip, cert);
    const id = kindId(protoOf(server), server.port, cert);
    const kind = kinds.get(id) ?? {
      proto: protoOf(server),
      port: server.port,
      cert,
      addresses: new Set(),
    };
    kind.addresses.add(server.ip);
    kinds.set(id, kind);
  }

  const namespaceOf = (cert: boolean) => (cert ? 'cert' : 'login');
  const namespaces: ServerNamespace[] = [false, true]
    .filter((cert) => [...ruleOfAddress.values()].includes(cert))
    .map((cert, index) => ({
      name: namespaceOf(cert),
      certRequired: cert,
      clientEnd: `100.64.${index}.1/30`,
      serverEnd: `100.64.${index}.2/30`,
      addresses: [...ruleOfAddress]
        .filter(([, rule]) => rule === cert)
        .map(([ip]) => ip)
        .sort(),
    }));

  const ordered = [...kinds].sort(([a], [b]) => a.localeCompare(b));
  if (ordered.length > 250) throw new TopologyError('more than 250 server kinds');
  return {
    namespaces,
    kinds: ordered.map(([id, kind], index) => ({
      id,
      proto: kind.proto,
      port: kind.port,
      certRequired: kind.cert,
      namespace: namespaceOf(kind.cert),
      subnet: `10.8.${index}.0/24`,
      gateway: `10.8.${index}.1`,
      addresses: [...kind.addresses].sort(),
    })),
  };
}

/** The tunnel gateway of a client address inside one of the kinds' /24s. */
export function gatewayOfTunnelAddress(topology: Topology, address: string): string | undefined {
  const prefix = address.split('.').slice(0, 3).join('.');
  return topology.kinds.find((kind) => kind.gateway.startsWith(`${prefix}.`))?.gateway;
}
