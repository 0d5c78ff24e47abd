/*
 * Runs loadDevPki for real and inspects the certificates it returns and the pki.json it leaves
 * behind. The first test works in memory by passing null; the others use a temporary directory
 * that is removed after the test. Between them they cover signatures and usages, reuse of a stored
 * PKI, and replacement of one that can't be used.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  X509Certificate,
  cryptoProvider,
} from '@peculiar/x509';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadDevPki, type DevPki } from './pki';

beforeAll(() => {
  cryptoProvider.set(globalThis.crypto);
});

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-pki-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a directory isn't removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function extendedUsages(cert: X509Certificate): string[] {
  // A certificate without the extension yields an empty list, so the comparison fails with a
  // readable difference instead of a thrown error.
  return cert.getExtension(ExtendedKeyUsageExtension)?.usages.map(String) ?? [];
}

describe('the dev PKI', () => {
  it('signs every certificate with SHA-256 by the CA, with a server and a client certificate', async () => {
    const pki = await loadDevPki(null);
    const ca = new X509Certificate(pki.caCert);
    const server = new X509Certificate(pki.serverCert);
    const client = new X509Certificate(pki.clientCert);
    for (const cert of [ca, server, client]) {
      expect(cert.signatureAlgorithm.name, cert.subject).toBe('ECDSA');
      expect(cert.signatureAlgorithm.hash.name, cert.subject).toBe('SHA-256');
    }
    // signatureOnly leaves the validity dates out, so this checks just that the CA's key signed
    // the certificate.
    await expect(server.verify({ publicKey: ca.publicKey, signatureOnly: true })).resolves.toBe(
      true,
    );
    await expect(client.verify({ publicKey: ca.publicKey, signatureOnly: true })).resolves.toBe(
      true,
    );
    // "remote-cert-tls server" and "remote-cert-tls client" check these.
    expect(extendedUsages(server)).toEqual([ExtendedKeyUsage.serverAuth]);
    expect(extendedUsages(client)).toEqual([ExtendedKeyUsage.clientAuth]);
  });

  it('keeps the PKI beside the data file and hands out the same one on the next start', async () => {
    const dir = tempDir();
    const first = await loadDevPki(dir);
    const stored = JSON.parse(readFileSync(join(dir, 'pki.json'), 'utf8')) as DevPki;
    expect(stored).toEqual(first);
    // Fresh keys would differ, so equality shows that the stored file was read and accepted.
    expect(await loadDevPki(dir)).toEqual(first);
  });

  // The rows fail at different points: the old PKI parses but has no format number, while the
  // cut-off text makes JSON.parse throw, which readStored turns into undefined. Both end in a
  // newly made PKI.
  it.each([
    ['a SHA-1 PKI without a server certificate', oldPki],
    ['a file that is not JSON', () => Promise.resolve('{"caCert": ')],
  ])('replaces %s with a working one', async (_name, stored) => {
    const dir = tempDir();
    const old = await stored();
    writeFileSync(join(dir, 'pki.json'), old);
    const upgraded = await loadDevPki(dir);
    expect(upgraded.serverCert).toMatch(/BEGIN CERTIFICATE/);
    expect(new X509Certificate(upgraded.caCert).signatureAlgorithm.hash.name).toBe('SHA-256');
    expect(readFileSync(join(dir, 'pki.json'), 'utf8')).toBe(JSON.stringify(upgraded));
  });
});

/** The PKI as earlier devservers stored it: SHA-1, and no server certificate. */
async function oldPki(): Promise<string> {
  // No algorithm is passed, so the library's default digest applies.
  const ca = await generate([{ name: 'commonName', value: 'Tarvello Dev VPN CA' }], {
    keyType: 'ec',
    extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
  });
  const client = await generate([{ name: 'commonName', value: 'tarvello-dev-client' }], {
    keyType: 'ec',
    ca: { key: ca.private, cert: ca.cert },
  });
  // Guards the fixture itself: if that default were no longer SHA-1, the row would stop testing
  // what its name says.
  expect(new X509Certificate(client.cert).signatureAlgorithm.hash.name).toBe('SHA-1');
  return JSON.stringify({ caCert: ca.cert, clientCert: client.cert, clientKey: client.private });
}
