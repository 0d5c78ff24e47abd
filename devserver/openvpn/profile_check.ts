/**
 * The engine runs OpenVPN as root on a profile any local caller may post, and a profile can name
 * scripts, plug-ins and files. Only client directives that touch nothing outside the tunnel
 * pass; key material must come inline.
 */

const ALLOWED_DIRECTIVES = new Set([
  'client',
  'tls-client',
  'pull',
  'dev',
  'dev-type',
  'proto',
  'remote',
  'remote-random',
  'port',
  'rport',
  'resolv-retry',
  'nobind',
  'float',
  'persist-key',
  'persist-tun',
  'persist-remote-ip',
  'remote-cert-tls',
  'remote-cert-ku',
  'remote-cert-eku',
  'verify-x509-name',
  'ns-cert-type',
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'auth-user-pass',
  'auth-nocache',
  'auth-retry',
  'key-direction',
  'tls-version-min',
  'tls-version-max',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'reneg-sec',
  'reneg-bytes',
  'keepalive',
  'ping',
  'ping-restart',
  'ping-exit',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'hand-window',
  'explicit-exit-notify',
  'mssfix',
  'tun-mtu',
  'fragment',
  'comp-lzo',
  'compress',
  'allow-compression',
  'sndbuf',
  'rcvbuf',
  'route-nopull',
  'pull-filter',
  'redirect-gateway',
  'route',
  'route-metric',
  'verb',
  'mute',
  'mute-replay-warnings',
  'ignore-unknown-option',
]);

/**
 * Names stand in lower case because a tag is lowered before it is looked up here.
 */
const ALLOWED_BLOCKS = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'extra-certs']);

/** Why OpenVPN must not be started on this profile; undefined when it may. */
export function profileRefusal(profile: string): string | undefined {
  // Name of the inline block the loop is inside, or undefined between blocks; it decides whether a
  // line is data or a directive.
  let block: string | undefined;
  for (const rawLine of profile.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (block !== undefined) {
      // Only the closing tag of the block that was opened ends it. Inside <key>, both "up /bin/sh"
      // and "</ca>" are skipped as data.
      if (line.toLowerCase() === `</${block}>`) block = undefined;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    // The tag must fill the whole line. A stray "</ca>" or "<ca> x" does not match, falls through
    // to the directive check and is refused there, as no allowed directive starts with "<".
    const tag = /^<([^>/\s]+)>$/.exec(line);
    if (tag) {
      const name = tag[1]!.toLowerCase();
      if (!ALLOWED_BLOCKS.has(name))
        return `Options error: <${name}> is not accepted by this engine`;
      block = name;
      continue;
    }
    const [first = '', ...args] = line.split(/\s+/);
    // "--script-security 3" is looked up as "script-security", so dashes or capitals do not get a
    // directive past the list.
    const directive = first.replace(/^--/, '').toLowerCase();
    if (!ALLOWED_DIRECTIVES.has(directive)) {
      return `Options error: '${directive}' is not accepted by this engine`;
    }
    // The bare directive passes; "auth-user-pass /root/login.txt" has one argument and is refused.
    if (directive === 'auth-user-pass' && args.length > 0) {
      return "Options error: 'auth-user-pass' takes its login from the app, not from a file";
    }
    // A missing argument becomes an empty string, which fails the pattern too. "tun" and "tun0"
    // pass, "tap0" does not.
    if ((directive === 'dev' || directive === 'dev-type') && !/^tun\d*$/.test(args[0] ?? '')) {
      return 'Options error: only tun devices are accepted by this engine';
    }
  }
  // An open block at the end means every line after its tag was skipped as data, so the profile
  // cannot be accepted.
  if (block !== undefined) return `Options error: <${block}> is not closed`;
  return undefined;
}
