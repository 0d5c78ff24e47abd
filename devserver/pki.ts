import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * The development VPN's certificate authority, the server certificate its OpenVPN servers
 * present and one client certificate, all signed by that authority.
 */
export interface DevPki {
  /** Bumped whenever stored PKIs must be made afresh. */
  readonly format: typeof PKI_FORMAT;
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
}

// 2: SHA-256 throughout (OpenVPN refuses SHA-1 leaves) and a server certificate beside the CA.
export const PKI_FORMAT = 2;

const SIGNATURE = 'sha256';
const LIFETIME_MS = 825 * 24 * 3600 * 1000;

function isCurrent(stored: unknown): stored is DevPki {
  if (typeof stored !== 'object' || stored === null) return false;
  const pki = stored as Record<string, unknown>;
  return (
    pki.format === PKI_FORMAT &&
    ['caCert', 'serverCert', 'serverKey', 'clientCert', 'clientKey'].every(
      (key) => typeof pki[key] === 'string' && pki[key] !== '',
    )
  );
}

function readStored(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Makes real certificates on first use and keeps them beside the data file, so profiles stay
 * the same across restarts. A stored PKI of an older format is replaced: its profiles would
 * not work with a real OpenVPN. Nothing here is a secret of anything real: it is made on this
 * machine.
 */
export async function loadDevPki(dataDir: string | null): Promise<DevPki> {
  const file = dataDir === null ? null : join(dataDir, 'pki.json');
  if (file && existsSync(file)) {
    const stored = readStored(file);
    if (isCurrent(stored)) return stored;
  }

  const pki = await makeDevPki();
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    // Whole or not at all: the engine process reads the same file.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, JSON.stringify(pki), { mode: 0o600 });
    renameSync(partial, file);
  }
  return pki;
}

async function makeDevPki(): Promise<DevPki> {
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + LIFETIME_MS);
  const common = {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: SIGNATURE,
    notBeforeDate,
    notAfterDate,
  } as const;
  const ca = await generate([{ name: 'commonName', value: 'Tarvello Dev VPN CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const signer = { key: ca.private, cert: ca.cert };
  const leaf = (commonName: string, usage: 'serverAuth' | 'clientAuth') =>
    generate([{ name: 'commonName', value: commonName }], {
      ...common,
      ca: signer,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', [usage]: true },
      ],
    });
  const [server, client] = await Promise.all([
    leaf('tarvello-dev-server', 'serverAuth'),
    leaf('tarvello-dev-client', 'clientAuth'),
  ]);
  return {
    format: PKI_FORMAT,
    caCert: ca.cert.trim(),
    serverCert: server.cert.trim(),
    serverKey: server.private.trim(),
    clientCert: client.cert.trim(),
    clientKey: client.private.trim(),
  };
}
