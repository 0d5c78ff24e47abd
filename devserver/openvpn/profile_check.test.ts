/*
 * Tests profileRefusal from both sides: profiles built by the devserver's own openVpnProfile must
 * pass, and small handwritten profiles, each with one forbidden thing, must be refused with a
 * reason that names it. Nothing here starts OpenVPN; the check works on text alone.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../catalogue_data';
import { loadDevPki } from '../pki';
import { openVpnProfile } from '../routes/vpn';
import { profileRefusal } from './profile_check';

describe('profiles the engine runs OpenVPN on', () => {
  it('accepts the profiles the devserver serves, with and without a client certificate', async () => {
    const pki = await loadDevPki(null);
    for (const server of CATALOGUE.slice(0, 8)) {
      expect(profileRefusal(openVpnProfile(server, pki)), server.name).toBeUndefined();
    }
  });

  // Each row holds a label, a profile and a fragment of the expected reason. The fragment ties the
  // refusal to the offending line, so a profile refused for another cause still fails the test.
  it.each([
    ['a script', 'client\nup /bin/sh\n', "'up'"],
    ['a plug-in', 'client\nplugin /tmp/x.so\n', "'plugin'"],
    ['a log file of its choosing', 'client\nlog /etc/passwd\n', "'log'"],
    ['another management interface', 'client\nmanagement 0.0.0.0 7505\n', "'management'"],
    ['a key file on disk', 'client\nca /etc/shadow\n', "'ca'"],
    ['a login file on disk', 'client\nauth-user-pass /root/login.txt\n', 'auth-user-pass'],
    ['a tap device', 'client\ndev tap0\n', 'tun'],
    ['an unknown inline block', 'client\n<connection>\nremote x\n</connection>\n', '<connection>'],
    ['an unclosed block', 'client\n<ca>\nabc\n', 'not closed'],
    ['a directive written as an option', '--script-security 3\n', "'script-security'"],
  ])('refuses %s', (_name, profile, reason) => {
    expect(profileRefusal(profile)).toContain(reason);
  });

  // The text "up /bin/sh", refused above as a directive, must pass behind "#" and inside the key
  // block.
  it('reads inline blocks as data and skips comments', () => {
    expect(
      profileRefusal('# up /bin/sh\n; plugin x\nclient\n<key>\nup /bin/sh\n</key>\n'),
    ).toBeUndefined();
  });
});
