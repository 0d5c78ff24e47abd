/** What the simulated engine needs to know of an OpenVPN profile. */
export interface OpenVpnProfile {
  readonly remotes: readonly { host: string; port: number; proto: 'udp' | 'tcp' }[];
  /**
   * True as soon as a closed block exists, even an empty one.
   */
  readonly hasCa: boolean;
  readonly caHasCertificate: boolean;
  readonly hasCert: boolean;
  readonly hasKey: boolean;
  readonly authUserPass: boolean;
}

/**
 * Finds the markers with something between them, across lines; the content is not decoded.
 */
const CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

/** Reads the directives the way OpenVPN does: one per line, "#" and ";" start comments, inline blocks in tags. */
export function parseOpenVpnProfile(text: string): OpenVpnProfile {
  const blocks = new Map<string, string>();
  const lines: string[] = [];
  // The block being read; one that is never closed is not stored, so it counts as absent.
  let open: { tag: string; body: string[] } | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (open) {
      if (line.toLowerCase() === `</${open.tag}>`) {
        blocks.set(open.tag, open.body.join('\n'));
        open = undefined;
      } else {
        // Block lines skip the comment and directive handling below, so a "remote" inside a block
        // is not taken as a directive.
        open.body.push(line);
      }
      continue;
    }
    const tag = /^<([a-z-]+)>$/i.exec(line);
    if (tag?.[1]) {
      open = { tag: tag[1].toLowerCase(), body: [] };
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    lines.push(line);
  }

  // Applied only after all lines are read, so a proto line also covers remotes above it; the last
  // one wins.
  let defaultProto: 'udp' | 'tcp' = 'udp';
  const remoteArgs: string[][] = [];
  let authUserPass = false;
  for (const line of lines) {
    const [directive = '', ...args] = line.split(/\s+/);
    switch (directive.toLowerCase()) {
      case 'proto':
        defaultProto = /^tcp/i.test(args[0] ?? '') ? 'tcp' : 'udp';
        break;
      case 'remote':
        remoteArgs.push(args);
        break;
      case 'auth-user-pass':
        authUserPass = true;
        break;
    }
  }
  // A missing or non-numeric port becomes 1194: "remote a.example 44x tcp-client" gives port 1194
  // and "tcp". A remote without a host is dropped.
  const remotes = remoteArgs
    .filter((args) => (args[0] ?? '') !== '')
    .map(([host = '', port, proto]) => ({
      host,
      port: port !== undefined && /^\d+$/.test(port) ? Number(port) : 1194,
      proto: proto ? (/^tcp/i.test(proto) ? ('tcp' as const) : ('udp' as const)) : defaultProto,
    }));
  const ca = blocks.get('ca');
  return {
    remotes,
    hasCa: ca !== undefined,
    caHasCertificate: ca !== undefined && CERTIFICATE.test(ca),
    hasCert: blocks.has('cert'),
    hasKey: blocks.has('key'),
    authUserPass,
  };
}
