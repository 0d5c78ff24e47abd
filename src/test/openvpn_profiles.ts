/** Small OpenVPN profiles for engine tests. The certificate body is a placeholder the simulator only checks for shape. */
const CA = [
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIUTarvelloTestCa0000000000000wCgYIKoZIzj0EAwIw',
  '-----END CERTIFICATE-----',
  '</ca>',
].join('\n');

export function profile(
  options: {
    remote?: string | null;
    ca?: string | null;
    authUserPass?: boolean;
    cert?: boolean;
  } = {},
): string {
  const lines = ['client', 'dev tun', 'nobind', 'persist-key'];
  if (options.remote !== null) lines.push(`remote ${options.remote ?? '198.51.100.20 1194 udp'}`);
  if (options.authUserPass ?? true) lines.push('auth-user-pass');
  if (options.ca !== null) lines.push(options.ca ?? CA);
  if (options.cert) {
    lines.push(
      '<cert>',
      '-----BEGIN CERTIFICATE-----',
      'AAAA',
      '-----END CERTIFICATE-----',
      '</cert>',
    );
    lines.push(
      '<key>',
      '-----BEGIN PRIVATE KEY-----',
      'AAAA',
      '-----END PRIVATE KEY-----',
      '</key>',
    );
  }
  return lines.join('\n') + '\n';
}
