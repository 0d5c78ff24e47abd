import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../catalogue_data';
import { loadDevPki } from '../pki';
import { needsClientCertificate, openVpnProfile } from '../routes/vpn';
import {
  CLIENT_DIRECTIVES,
  hasBlock,
  MAX_PROFILE_BYTES,
  parseProfile,
  ProfileError,
  profileRemotes,
  writeProfile,
  type ArgRule,
  type ClientProfile,
  type Directive,
  type DirectiveRule,
  type PemObject,
} from './profile_parser';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBVTCB/KADAgECAgl5', '-----END CERTIFICATE-----'];
const KEY = ['-----BEGIN PRIVATE KEY-----', 'MIGHAgEAMBMGByqG', '-----END PRIVATE KEY-----'];
const HEX = '0123456789abcdef'.repeat(32);
const STATIC_KEY = [
  '-----BEGIN OpenVPN Static key V1-----',
  ...HEX.match(/.{32}/g)!,
  '-----END OpenVPN Static key V1-----',
];

// Four directives, then what a case adds from line 5 on, then the CA.
const HEAD = ['client', 'dev tun', 'remote 198.51.100.1 1194 udp', 'auth-user-pass'];
const profile = (...middle: string[]) =>
  [...HEAD, ...middle, '<ca>', ...PEM, '</ca>'].join('\n') + '\n';
const CANONICAL = writeProfile(parseProfile(profile()));
const HIDDEN = 'log /tmp/outside/log';

function refusal(text: string): ProfileError {
  try {
    parseProfile(text);
  } catch (error) {
    if (error instanceof ProfileError) return error;
    throw error;
  }
  throw new Error('the profile was accepted');
}

describe('reading a profile', () => {
  it('accepts the profiles the devserver serves, with and without a client certificate', async () => {
    const pki = await loadDevPki(null);
    for (const server of CATALOGUE.slice(0, 8)) {
      const parsed = parseProfile(openVpnProfile(server, pki));
      expect(hasBlock(parsed, 'cert') && hasBlock(parsed, 'key'), server.name).toBe(
        needsClientCertificate(server),
      );
      expect(profileRemotes(parsed)).toEqual([
        { host: server.ip, port: server.port, proto: server.protocol.toLowerCase() },
      ]);
      expect(parseProfile(writeProfile(parsed))).toEqual(parsed);
    }
  });

  it.each<readonly [name: string, text: string, line: number, reason: string]>([
    // Block ends OpenVPN takes and a line filter did not.
    ['an end tag with text after it', profile('<ca>', '</ca>x', HIDDEN), 6, 'only </ca> may end'],
    ['an end tag, a blank and text', profile('<ca>', '</ca> x', HIDDEN), 6, 'only </ca> may end'],
    ['an end tag cut short by NUL', profile('<ca>', '</ca>\0', HIDDEN), 6, 'U+0000'],
    ['an end tag and a comment', profile('<ca>', '</ca> # x', HIDDEN), 6, 'only </ca> may end'],
    ['an indented end tag and text', profile('<ca>', ' \t</ca>;', HIDDEN), 6, 'only </ca> may end'],
    ['an end tag in capitals', profile('<ca>', '</CA>', HIDDEN), 6, 'only </ca> may end'],
    ['another block’s end tag', profile('<ca>', '</cert>', HIDDEN), 6, 'only </ca> may end'],
    ['an end tag behind a vertical tab', profile('<ca>', '\v</ca>', HIDDEN), 6, 'U+000B'],
    ['an end tag behind NBSP', profile('<ca>', '\u00a0</ca>', HIDDEN), 6, 'U+00A0'],
    // OpenVPN reads a block 255 bytes at a time: the tail would start a line of its own.
    ['an end tag 255 bytes in', profile('<ca>', `${'A'.repeat(255)}</ca>`, HIDDEN), 6, 'longer'],
    ['a directive 256 bytes in', profile(`#${'x'.repeat(255)}${HIDDEN}`), 5, 'longer than 254'],
    ['a line of 255 bytes', profile('#'.repeat(255)), 5, 'longer than 254'],
    [
      'a line of 254 bytes and its CR',
      profile('#'.repeat(254)).replace(/\n/g, '\r\n'),
      5,
      'longer',
    ],
    // NUL ends a line for OpenVPN; a CR not before LF is a blank to it.
    ['NUL after a directive', profile(`verb 3\0${HIDDEN}`), 5, 'U+0000'],
    ['NUL in a comment', profile('# \0'), 5, 'U+0000'],
    ['NUL in quotes', profile('verify-x509-name "a\0b"'), 5, 'U+0000'],
    ['a bare CR', profile(`verb 3\r${HIDDEN}`), 5, 'U+000D'],
    ['two CRs before LF', profile('verb 3\r\r'), 5, 'U+000D'],
    ['a CR ending the text', `${HEAD.join('\n')}\r`, 4, 'U+000D'],
    ['a form feed', profile(`\f${HIDDEN}`), 5, 'U+000C'],
    ['an escape character', profile('verb 3\x1b'), 5, 'U+001B'],
    ['DEL', profile('verb 3\x7f'), 5, 'U+007F'],
    ['a byte order mark', `\ufeff${profile()}`, 1, 'U+FEFF'],
    ['a letter outside ASCII in a comment', profile('# café'), 5, 'U+00E9'],
    ['an emoji', profile('verify-x509-name "\u{1f600}"'), 5, 'U+D83D'],
    // Quoting and escapes, read by OpenVPN's rules or refused.
    ['a quoted directive name', profile('"log" /tmp/outside/log'), 5, 'must not be quoted'],
    ['a single-quoted directive name', profile("'plugin' /tmp/x.so"), 5, 'must not be quoted'],
    ['a quoted block tag', profile('"<cert>"', ...PEM, '</cert>'), 5, 'must stand alone'],
    [
      'a closing quote glued to more',
      profile('verify-x509-name "a"b name'),
      5,
      'followed by a blank',
    ],
    ['an unclosed double quote', profile('verify-x509-name "a b'), 5, 'no closing quotation'],
    ['an unclosed single quote', profile("verify-x509-name 'a b"), 5, 'no closing quotation'],
    ['a quote inside a bare argument', profile('verify-x509-name a"b'), 5, 'quote an argument'],
    ['an escape OpenVPN refuses', profile('verify-x509-name "a\\b"'), 5, 'must escape'],
    ['an escaped blank in quotes', profile('verify-x509-name "a\\ b"'), 5, 'must escape'],
    ['a backslash in a bare argument', profile('verify-x509-name a\\\\b'), 5, 'quote an argument'],
    ['an escaped blank joining words', profile('log\\ /tmp/outside/log'), 5, 'quote an argument'],
    ['a backslash ending the line', profile('dev tun\\'), 5, 'quote an argument'],
    ['a tab inside quotes', profile('verify-x509-name "a\tb"'), 5, "'verify-x509-name' takes"],
    // Names the engine refuses to pass on, however written.
    ...[
      'ignore-unknown-option frob',
      'setenv opt plugin /tmp/x.so',
      'setenv-safe X 1',
      'daemon',
      'plugin /tmp/x.so',
      'config /tmp/x.conf',
      'log /tmp/x',
      'log-append /tmp/x',
      'status /tmp/x 1',
      'writepid /tmp/x',
      'cd /tmp',
      'chroot /tmp',
      'management 127.0.0.1 7505',
      'management-hold',
      'management-query-passwords',
      'management-client-auth',
      'script-security 2',
      'up /bin/sh',
      'down /bin/sh',
      'route-up /bin/sh',
      'route-pre-down /bin/sh',
      'ipchange /bin/sh',
      'tls-verify /bin/sh',
      'auth-user-pass-verify /bin/sh via-file',
      'client-connect /bin/sh',
      'client-disconnect /bin/sh',
      'learn-address /bin/sh',
      'tmp-dir /tmp',
      'user nobody',
      'group nogroup',
      'iproute /bin/sh',
      'dns-updown /bin/sh',
      'askpass /tmp/x',
      'pull-filter ignore route',
      'ping-exit 5',
      'route 10.0.0.0 255.0.0.0',
      'Client',
      '--script-security 2',
      '--up /bin/sh',
      '----client',
      '__proto__',
    ].map(
      (line) =>
        [
          `'${line}'`,
          profile(line),
          5,
          `'${line.split(' ')[0]}' is not accepted by this engine`,
        ] as const,
    ),
    ['a CA file', profile('ca /etc/ssl/ca.pem'), 5, "'ca' must come inline, as a <ca> block"],
    ['a key file', profile('key /root/client.key'), 5, "'key' must come inline"],
    ['a tls-auth file', profile('tls-auth /root/ta.key 1'), 5, "'tls-auth' must come inline"],
    ['a login file', profile('auth-user-pass /root/login'), 5, 'takes its login from the app'],
    // Arguments.
    ['a tap device', profile('dev tap0'), 5, "'dev' takes tun or tunN, not 'tap0'"],
    ['a tap device type', profile('dev-type tap'), 5, "'dev-type' takes tun"],
    ['a server protocol', profile('proto tcp-server'), 5, "'proto' takes one of"],
    ['a client certificate check', profile('remote-cert-tls client'), 5, "'remote-cert-tls'"],
    ['verbosity out of range', profile('verb 12'), 5, 'a number from 0 to 11'],
    ['a negative number', profile('verb -1'), 5, 'a number from 0 to 11'],
    ['a number with a leading zero', profile('verb 03'), 5, 'a number from 0 to 11'],
    ['a short IPv4 address', profile('remote 1.2.3 1194'), 5, 'a host name or an IP address'],
    ['an IPv6 zone', profile('remote fe80::1%eth0'), 5, 'a host name or an IP address'],
    ['a host name with a bad label', profile('remote -x.example.com'), 5, 'a host name'],
    ['port 0', profile('remote 198.51.100.1 0'), 5, 'a number from 1 to 65535'],
    ['port 65536', profile('remote 198.51.100.1 65536'), 5, 'a number from 1 to 65535'],
    ['too many arguments', profile('remote h 1 udp x'), 5, "'remote' takes 1 to 3 arguments"],
    ['too few arguments', profile('remote'), 5, "'remote' takes 1 to 3 arguments"],
    ['an argument to a bare directive', profile('client yes'), 5, "'client' takes no arguments"],
    ['no cipher', profile('cipher none'), 5, "'cipher' takes an algorithm name"],
    ['no cipher among several', profile('data-ciphers AES-256-GCM:none'), 5, 'algorithm names'],
    ['a key direction of 2', profile('key-direction 2'), 5, 'a number from 0 to 1'],
    ['a gateway flag twice', profile('redirect-gateway def1 def1'), 5, "given 'def1' twice"],
    ['an unknown gateway flag', profile('redirect-gateway def2'), 5, "not 'def2'"],
    ['keepalive with one number', profile('keepalive 10'), 5, "'keepalive' takes 2 arguments"],
    ['a flag in place of a size', profile('mssfix mtu'), 5, "'mssfix' takes a number"],
    [
      'a line too long once written',
      profile(`verify-x509-name '${'a"'.repeat(100)}'`),
      5,
      'once written',
    ],
    // Blocks.
    [
      '<connection>',
      profile('<connection>', 'remote 10.0.0.1', '</connection>'),
      5,
      '<connection> is not accepted',
    ],
    [
      '<http-proxy-user-pass>',
      profile('<http-proxy-user-pass>', 'a', 'b', '</http-proxy-user-pass>'),
      5,
      'not accepted',
    ],
    ['<extra-certs>', profile('<extra-certs>', ...PEM, '</extra-certs>'), 5, 'not accepted'],
    [
      '<tls-crypt-v2>',
      profile('<tls-crypt-v2>', ...STATIC_KEY, '</tls-crypt-v2>'),
      5,
      'not accepted',
    ],
    [
      '<auth-user-pass>',
      profile('<auth-user-pass>', 'user', 'pass', '</auth-user-pass>'),
      5,
      'not accepted',
    ],
    ['a tag in capitals', profile('<CERT>', ...PEM, '</CERT>'), 5, '<CERT> is not accepted'],
    ['an end tag with no block', profile('</ca>'), 5, '</ca> ends no block'],
    ['a tag and a comment', profile('<cert> # x', ...PEM, '</cert>'), 5, 'must stand alone'],
    ['a block given twice', profile('<ca>', ...PEM, '</ca>'), 10, '<ca> is given twice'],
    ['an unclosed block', [...HEAD, '<cert>', ...PEM].join('\n'), 5, '<cert> is not closed'],
    [
      'a block inside a block',
      profile('<cert>', '<key>', ...KEY, '</key>', '</cert>'),
      10,
      'only </cert>',
    ],
    [
      'a key in the certificate',
      profile('<cert>', ...KEY, '</cert>'),
      6,
      'takes CERTIFICATE, not PRIVATE KEY',
    ],
    [
      'text before a certificate',
      profile('<cert>', 'Bag Attributes', ...PEM, '</cert>'),
      6,
      'only PEM objects',
    ],
    [
      'a PEM header',
      profile('<key>', KEY[0]!, 'Proc-Type: 4,ENCRYPTED', KEY[1]!, KEY[2]!, '</key>'),
      7,
      'only base64',
    ],
    [
      'a PEM object ended as another',
      profile('<cert>', PEM[0]!, PEM[1]!, KEY[2]!, '</cert>'),
      8,
      'does not end',
    ],
    [
      'base64 with padding inside',
      profile('<cert>', PEM[0]!, 'MIIB=AAA', PEM[2]!, '</cert>'),
      8,
      'not whole base64',
    ],
    [
      'base64 cut short',
      profile('<cert>', PEM[0]!, 'MIIBV', PEM[2]!, '</cert>'),
      8,
      'not whole base64',
    ],
    ['a PEM object left open', profile('<cert>', PEM[0]!, PEM[1]!, '</cert>'), 8, 'ends inside'],
    ['an empty block', profile('<cert>', '</cert>'), 6, 'holds no PEM object'],
    ['two private keys', profile('<key>', ...KEY, ...KEY, '</key>'), 12, 'exactly one private key'],
    [
      'a certificate as a static key',
      profile('<tls-auth>', ...PEM, '</tls-auth>'),
      6,
      'one OpenVPN static key',
    ],
    [
      'a short static key',
      profile('<tls-crypt>', ...STATIC_KEY.slice(0, 5), STATIC_KEY.at(-1)!, '</tls-crypt>'),
      12,
      '512 hex digits',
    ],
    [
      'text after the static key',
      profile('<tls-auth>', ...STATIC_KEY, 'x', '</tls-auth>'),
      24,
      'one OpenVPN static key',
    ],
  ])('refuses %s', (_name, text, line, reason) => {
    const error = refusal(text);
    expect(error.line).toBe(line);
    expect(error.message).toMatch(new RegExp(`^Line ${line}: `));
    expect(error.message).toContain(reason);
  });

  it.each(
    [
      0xa0, 0x1680, 0x2000, 0x2007, 0x200a, 0x200b, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0x85,
      0xfeff,
    ].map((code) => [code.toString(16).toUpperCase().padStart(4, '0'), String.fromCharCode(code)]),
  )('refuses U+%s wherever it stands', (_code, space) => {
    for (const text of [
      profile(`log${space}/tmp/x`),
      profile(`verb 3 #${space}`),
      profile(`${space}<ca>`),
    ]) {
      expect(refusal(text).line).toBe(5);
    }
  });

  it('refuses a text over 256 KiB before reading a line of it', () => {
    const huge = `\0${'x'.repeat(10 * 1024 * 1024)}`;
    expect(refusal(huge).message).toMatch(/^Line 0: /);
    const base = profile();
    const lines = base + `${'#'.repeat(99)}\n`.repeat((MAX_PROFILE_BYTES - base.length) / 100);
    const full = lines.padEnd(MAX_PROFILE_BYTES, '#');
    expect(parseProfile(full)).toEqual(parseProfile(base));
    expect(refusal(`${full}\n`).line).toBe(0);
  });

  it.each([
    [
      'comments naming what is refused',
      profile(`# ${HIDDEN}`, '; plugin /tmp/x.so', '  # up /bin/sh'),
    ],
    [
      'comments after directives',
      profile().replace('dev tun', `dev tun # ${HIDDEN}`).replace('client', 'client ;up x'),
    ],
    ['CRLF line ends', profile().replace(/\n/g, '\r\n')],
    ['no line end at the end', profile().slice(0, -1)],
    ['a directive written as an option', profile().replace('client', '--client')],
    [
      'quoted arguments',
      profile().replace('remote 198.51.100.1 1194 udp', `remote "198.51.100.1" '1194' "udp"`),
    ],
    ['blanks and tabs around', profile().replace('dev tun', ' \tdev \t tun\t ')],
    [
      'the liveness the engine sets itself',
      profile('keepalive 10 60', 'ping 5', 'ping-restart 30'),
    ],
    ['a line of 254 bytes', profile('#'.repeat(254))],
    [
      'blank and indented lines in a block',
      profile().replace(PEM.join('\n'), `\n  ${PEM.join('\n\t')}  \n`),
    ],
    ['blanks after an end tag', profile().replace('</ca>', '</ca> \t')],
  ])('reads %s into the canonical profile, nothing of them left', (_name, text) => {
    expect(writeProfile(parseProfile(text))).toBe(CANONICAL);
  });

  it('reads arguments as OpenVPN does: quotes, escapes, comment marks inside', () => {
    const read = (line: string) => parseProfile(line).directives[0]?.args;
    expect(read('verify-x509-name "CN=a \\"b\\" \\\\ c" subject')).toEqual([
      'CN=a "b" \\ c',
      'subject',
    ]);
    expect(read("verify-x509-name 'a \\ \" # b' name")).toEqual(['a \\ " # b', 'name']);
    expect(read('verify-x509-name a#b;c # comment')).toEqual(['a#b;c']);
    expect(refusal('verify-x509-name ""').message).toContain("not ''");
  });

  it('reads static keys without their comment lines, whatever those say', () => {
    const withKey = (...lines: string[]) =>
      profile('key-direction 1', '<tls-auth>', ...lines, '</tls-auth>');
    const plain = parseProfile(withKey(...STATIC_KEY));
    expect(plain.blocks['tls-auth']).toBe(HEX);
    expect(parseProfile(withKey('#', '# </tls-auth>x', ...STATIC_KEY, '# log /tmp/x'))).toEqual(
      plain,
    );
  });

  it.each([
    [
      'the last port and protocol',
      ['remote a.example', 'port 443', 'proto tcp', 'proto udp'],
      { host: 'a.example', port: 443, proto: 'udp' },
    ],
    [
      'the remote port over the port',
      ['remote a.example', 'rport 1195', 'port 443'],
      { host: 'a.example', port: 1195, proto: 'udp' },
    ],
    [
      'its own port and protocol',
      ['proto udp', 'port 443', 'remote 2001:db8::1 53 tcp6'],
      { host: '2001:db8::1', port: 53, proto: 'tcp6' },
    ],
    ['the defaults', ['remote 198.51.100.9'], { host: '198.51.100.9', port: 1194, proto: 'udp' }],
  ])('gives a remote %s', (_name, lines, remote) => {
    expect(profileRemotes(parseProfile(lines.join('\n')))).toEqual([remote]);
  });
});

describe('writing a profile', () => {
  const pem = (label: string): PemObject => ({ label, base64: 'MIIB' });
  it.each([
    ['a directive not on the list', { name: 'plugin', args: ['/tmp/x.so'] }],
    ['a refused argument', { name: 'dev', args: ['tap0'] }],
    ['a number that is not whole', { name: 'verb', args: [1.5] }],
    ['a number as text', { name: 'verb', args: ['3'] }],
    ['a line break in an argument', { name: 'verify-x509-name', args: ['a\nlog /tmp/x'] }],
    ['an argument too many', { name: 'auth-user-pass', args: ['/root/login'] }],
  ])('refuses %s', (_name, directive) => {
    expect(() => writeProfile({ directives: [directive as Directive], blocks: {} })).toThrow(
      ProfileError,
    );
  });

  it.each([
    ['a key as the CA', { ca: [pem('PRIVATE KEY')] }],
    ['a CA with no certificate', { ca: [] }],
    ['base64 with a line break', { cert: [{ label: 'CERTIFICATE', base64: 'MI\nIB' }] }],
    ['a short static key', { 'tls-auth': HEX.slice(2) }],
    ['a static key with other text', { 'tls-crypt': `${HEX.slice(1)}\n` }],
  ])('refuses a block holding %s', (_name, blocks) => {
    expect(() => writeProfile({ directives: [], blocks })).toThrow(ProfileError);
  });
});

// ---- Properties --------------------------------------------------------------------------------

const GRAMMAR: Readonly<Record<string, DirectiveRule>> = CLIENT_DIRECTIVES;

function argument(rule: ArgRule): fc.Arbitrary<string | number> {
  switch (rule.kind) {
    case 'int': {
      const number = fc.integer({ min: rule.min, max: rule.max });
      return rule.words ? fc.oneof(number, fc.constantFrom(...rule.words)) : number;
    }
    case 'word':
      return fc.constantFrom(...rule.words);
    case 'host':
      return fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain());
    case 'pattern':
      return fc.stringMatching(rule.pattern, { size: 'small' });
  }
}

const writable = (directives: readonly Directive[]) => {
  try {
    writeProfile({ directives, blocks: {} });
    return true;
  } catch {
    return false;
  }
};

const directive: fc.Arbitrary<Directive> = fc
  .constantFrom(...Object.keys(GRAMMAR))
  .chain((name) => {
    const rule = GRAMMAR[name]!;
    const args: fc.Arbitrary<(string | number)[]> = rule.flags
      ? fc.shuffledSubarray([...rule.flags.words])
      : fc
          .tuple(
            fc.tuple(...(rule.args ?? []).map(argument)),
            fc.tuple(...(rule.optional ?? []).map(argument)),
            fc.nat({ max: rule.optional?.length ?? 0 }),
          )
          .map(([required, optional, count]) => [...required, ...optional.slice(0, count)]);
    return args.map((values) => ({ name, args: values }) as Directive);
  })
  .filter((one) => writable([one]));

const base64 = fc
  .uint8Array({ minLength: 1, maxLength: 150 })
  .map((bytes) => Buffer.from(bytes).toString('base64'));
const pemObject = (...labels: string[]) => fc.record({ label: fc.constantFrom(...labels), base64 });
const staticKey = fc
  .tuple(fc.uint8Array({ minLength: 256, maxLength: 256 }), fc.boolean())
  .map(([bytes, upper]) =>
    Buffer.from(bytes).toString('hex')[upper ? 'toUpperCase' : 'toLowerCase'](),
  );

const clientProfile: fc.Arbitrary<ClientProfile> = fc.record({
  directives: fc.array(directive, { maxLength: 12 }),
  blocks: fc.record(
    {
      ca: fc.array(pemObject('CERTIFICATE'), { minLength: 1, maxLength: 3 }),
      cert: fc.array(pemObject('CERTIFICATE'), { minLength: 1, maxLength: 2 }),
      key: pemObject('PRIVATE KEY', 'EC PRIVATE KEY', 'RSA PRIVATE KEY'),
      'tls-auth': staticKey,
      'tls-crypt': staticKey,
    },
    { requiredKeys: [] },
  ),
});

const blank = fc.constantFrom(' ', '\t', '  ', ' \t ');
const comment = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 20,
});

/** An argument as a person might write it, in any form OpenVPN reads as the same text. */
function rendered(value: string): fc.Arbitrary<string> {
  const forms: fc.Arbitrary<string>[] = [fc.constant(`"${value.replace(/[\\"]/g, '\\$&')}"`)];
  if (!value.includes("'")) forms.push(fc.constant(`'${value}'`));
  if (/^[^ \t"'\\#;][^ \t"'\\]*$/.test(value)) forms.push(fc.constant(value));
  return fc.oneof(...forms);
}

function renderedLine(one: Directive): fc.Arbitrary<string> {
  const args = one.args as readonly (string | number)[];
  return fc
    .tuple(
      fc.option(blank, { nil: '' }),
      fc.constantFrom(one.name, `--${one.name}`),
      fc.tuple(...args.map((arg) => fc.tuple(blank, rendered(String(arg))))),
      fc.option(fc.tuple(blank, fc.constantFrom('#', ';'), comment), { nil: undefined }),
    )
    .map(([lead, name, parts, tail]) => {
      const line = `${lead}${name}${parts.map(([gap, text]) => gap + text).join('')}`;
      return tail ? line + tail.join('') : line;
    })
    .filter((line) => line.length <= 254);
}

function renderedPem(objects: readonly PemObject[]): fc.Arbitrary<string[]> {
  return fc
    .tuple(fc.integer({ min: 4, max: 200 }), fc.option(blank, { nil: '' }))
    .map(([width, lead]) =>
      objects.flatMap(({ label, base64: text }) => [
        `${lead}-----BEGIN ${label}-----`,
        ...text.match(new RegExp(`.{1,${width}}`, 'g'))!,
        `-----END ${label}-----${lead}`,
        '',
      ]),
    );
}

function renderedText(value: ClientProfile): fc.Arbitrary<string> {
  const { ca, cert, key } = value.blocks;
  const pemBlocks = Object.entries({ ca, cert, key: key && [key] }).flatMap(([name, objects]) =>
    objects ? [renderedPem(objects).map((lines) => [`<${name}>`, ...lines, `</${name}>`])] : [],
  );
  const keyBlocks = (['tls-auth', 'tls-crypt'] as const).flatMap((name) => {
    const hex = value.blocks[name];
    return hex
      ? [
          fc.constant([
            `<${name}>`,
            '# 2048 bit OpenVPN static key',
            STATIC_KEY[0]!,
            ...hex.match(/.{1,64}/g)!,
            STATIC_KEY.at(-1)!,
            `</${name}>`,
          ]),
        ]
      : [];
  });
  return fc
    .tuple(
      fc.tuple(...value.directives.map(renderedLine)),
      fc.tuple(...pemBlocks, ...keyBlocks),
      fc.constantFrom('\n', '\r\n'),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom('', '# log /tmp/x', '; plugin x', ' \t')), {
        maxLength: 3,
      }),
    )
    .map(([lines, blocks, end, extras]) => {
      const all = [...lines];
      for (const [at, extra] of extras) all.splice(at % (all.length + 1), 0, extra);
      return [...all, ...blocks.flat()].join(end) + end;
    });
}

const FRAGMENTS = [
  ...HEAD,
  '<ca>',
  '</ca>',
  '</ca>x',
  '<tls-auth>',
  '</tls-auth>',
  ...PEM,
  ...KEY,
  ...STATIC_KEY.slice(0, 3),
  STATIC_KEY.at(-1)!,
  'verify-x509-name "a \\" b" subject',
  "verify-x509-name 'a\\b'",
  'keepalive 10 60',
  'log /tmp/x',
  '--verb 4',
  '"verb" 4',
  'verb 3 # x',
  '# comment',
  '',
  '\r',
  '\0',
  '\u00a0',
  '"',
  "'",
  '\\',
];

describe('canonical profiles', () => {
  it('read back as the value they were written from', () => {
    fc.assert(
      fc.property(clientProfile, (value) => {
        expect(parseProfile(writeProfile(value))).toEqual(value);
      }),
    );
  });

  it('are what any way of writing a value reads as', () => {
    fc.assert(
      fc.property(
        clientProfile.chain((value) => fc.tuple(fc.constant(value), renderedText(value))),
        ([value, text]) => {
          expect(parseProfile(text)).toEqual(value);
        },
      ),
    );
  });

  it('come out of any text the parser accepts, and it refuses the rest with a line', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string({ maxLength: 8 })), {
          maxLength: 20,
        }),
        fc.constantFrom('\n', '\r\n'),
        (parts, end) => {
          const text = parts.join(end);
          let parsed: ClientProfile;
          try {
            parsed = parseProfile(text);
          } catch (error) {
            expect(error).toBeInstanceOf(ProfileError);
            expect((error as ProfileError).line).toBeGreaterThan(0);
            return;
          }
          const canonical = writeProfile(parsed);
          expect(parseProfile(canonical)).toEqual(parsed);
          expect(writeProfile(parseProfile(canonical))).toBe(canonical);
        },
      ),
    );
  });
});
