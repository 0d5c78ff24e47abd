/*
 * Checks the plan that planTopology makes from the real catalogue: which server kinds come out,
 * which namespace holds each address, and how a tunnel address leads back to its gateway. The
 * first three tests read one shared plan; the last builds its own from a larger catalogue and
 * expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, sizedCatalogue } from '../catalogue_data';
import { needsClientCertificate } from '../routes/vpn';
import { gatewayOfTunnelAddress, kindOfServer, planTopology, TopologyError } from './topology';

describe('the lab laid out from the catalogue', () => {
  const topology = planTopology(CATALOGUE, needsClientCertificate);

  it('runs one server per protocol, port and certificate rule, each with a subnet of its own', () => {
    expect(topology.kinds.map((kind) => kind.id)).toEqual([
      'tcp-1194-cert',
      'tcp-443',
      'tcp-443-cert',
      'udp-1194',
      'udp-1194-cert',
    ]);
    expect(new Set(topology.kinds.map((kind) => kind.subnet)).size).toBe(5);
    const served = topology.kinds.flatMap((kind) => kind.addresses);
    // Compared as sets, so order and repeats do not matter, but a missing or extra address fails.
    expect(new Set(served)).toEqual(new Set(CATALOGUE.map((server) => server.ip)));
  });

  it('puts each address in the namespace of its certificate rule and nowhere else', () => {
    // The order of the namespaces is part of what is tested: login first, then cert.
    const [login, cert] = topology.namespaces;
    expect(login?.name).toBe('login');
    expect(cert?.name).toBe('cert');
    for (const server of CATALOGUE) {
      const home = needsClientCertificate(server) ? cert : login;
      const other = needsClientCertificate(server) ? login : cert;
      expect(home?.addresses).toContain(server.ip);
      expect(other?.addresses).not.toContain(server.ip);
      const kind = topology.kinds.find(
        (k) => k.id === kindOfServer(server, needsClientCertificate),
      );
      expect(kind?.namespace).toBe(home?.name);
    }
  });

  it('finds the gateway of a tunnel address', () => {
    const udp = topology.kinds.find((kind) => kind.id === 'udp-1194')!;
    // Swapping the gateway's last number 1 for 7 gives another address in the same subnet, which
    // must lead back to that gateway.
    expect(gatewayOfTunnelAddress(topology, udp.gateway.replace(/\.1$/, '.7'))).toBe(udp.gateway);
    expect(gatewayOfTunnelAddress(topology, '10.9.0.2')).toBeUndefined();
  });

  it('refuses a catalogue that puts one address under both rules', () => {
    expect(() => planTopology(sizedCatalogue(500), needsClientCertificate)).toThrow(TopologyError);
  });
});
