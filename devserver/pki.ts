import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generate } from 'selfsigned';

/** The development VPN's certificate authority and one client certificate signed by it. */
export interface DevPki {
  readonly caCert: string;
  readonly clientCert: string;
  readonly clientKey: string;
}

/**
 * Makes real certificates on first use and keeps them beside the data file, so profiles stay
 * the same across restarts. Nothing here is a secret of anything real: it is made on this machine.
 */
export async function loadDevPki(dataDir: string | null): Promise<DevPki> {
  const file = dataDir === null ? null : join(dataDir, 'pki.json');
  if (file && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as DevPki;

  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 24 * 3600 * 1000);
  const ca = await generate([{ name: 'commonName', value: 'Tarvello Dev VPN CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const client = await generate([{ name: 'commonName', value: 'tarvello-dev-client' }], {
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', clientAuth: true },
    ],
  });
  const pki: DevPki = {
    caCert: ca.cert.trim(),
    clientCert: client.cert.trim(),
    clientKey: client.private.trim(),
  };
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(pki), { mode: 0o600 });
  }
  return pki;
}
