/**
 * The engine runs OpenVPN as root on a profile any local caller may post. The posted text is
 * read here the way OpenVPN reads a config file, or more strictly where its rules are subtle,
 * into a value holding only client directives that touch nothing outside the tunnel and the
 * key material inline. OpenVPN is then given the profile written from that value, never the
 * posted text.
 */
import { isIPv4, isIPv6 } from 'node:net';

export const MAX_PROFILE_BYTES = 256 * 1024;

// OpenVPN reads a config line into 256 bytes with its line end and refuses a longer one; in an
// inline block it reads 255 bytes at a time and takes a piece that starts with the end tag for
// the end. A line of 254 bytes or fewer, a CR counted, is read whole everywhere.
const MAX_LINE_BYTES = 254;

export class ProfileError extends Error {
  override readonly name = 'ProfileError';

  /** 1-based; 0 when the profile as a whole is refused. */
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`Line ${line}: ${reason}`);
  }
}

// ---- Arguments -------------------------------------------------------------------------------

interface IntArg {
  readonly kind: 'int';
  readonly min: number;
  readonly max: number;
  /** Words accepted in place of a number. */
  readonly words?: readonly string[];
}
interface WordArg {
  readonly kind: 'word';
  readonly words: readonly string[];
}
interface HostArg {
  readonly kind: 'host';
}
interface PatternArg {
  readonly kind: 'pattern';
  readonly what: string;
  readonly pattern: RegExp;
  readonly maxLength: number;
  /** What the pattern lets through but is refused all the same. */
  readonly exclude?: RegExp;
}
export type ArgRule = IntArg | WordArg | HostArg | PatternArg;

const int = (min: number, max: number) => ({ kind: 'int', min, max }) as const;
const intOr = <const W extends readonly string[]>(min: number, max: number, ...words: W) =>
  ({ kind: 'int', min, max, words }) as const;
const word = <const W extends readonly string[]>(...words: W) => ({ kind: 'word', words }) as const;
const pattern = (what: string, pattern: RegExp, maxLength: number, exclude?: RegExp) =>
  ({ kind: 'pattern', what, pattern, maxLength, ...(exclude ? { exclude } : {}) }) as const;

const HOST = { kind: 'host' } as const;
const PORT = int(1, 65535);
const SECONDS = int(0, 604800);
const PROTO = word(
  'udp',
  'tcp',
  'tcp-client',
  'udp4',
  'udp6',
  'tcp4',
  'tcp6',
  'tcp4-client',
  'tcp6-client',
);
const TLS_VERSION = word('1.0', '1.1', '1.2', '1.3');
// "none" turns the data channel's encryption or authentication off.
const NONE = /(^|:)none(:|$)/i;
const ALGORITHM = pattern('an algorithm name', /^[A-Za-z0-9][A-Za-z0-9_.-]*$/, 64, NONE);
const ALGORITHMS = pattern(
  'algorithm names joined by ":"',
  /^[A-Za-z0-9][A-Za-z0-9_.-]*(:[A-Za-z0-9][A-Za-z0-9_.-]*)*$/,
  200,
  NONE,
);
const OPENSSL_CIPHERS = pattern(
  'an OpenSSL cipher list',
  /^[A-Za-z0-9!+@=._-]+(:[A-Za-z0-9!+@=._-]+)*$/,
  200,
);
const TLS13_SUITES = pattern(
  'TLS 1.3 cipher suites joined by ":"',
  /^[A-Za-z0-9_]+(:[A-Za-z0-9_]+)*$/,
  200,
);
const TLS_GROUPS = pattern('TLS groups joined by ":"', /^[A-Za-z0-9_-]+(:[A-Za-z0-9_-]+)*$/, 200);
const X509_NAME = pattern('a certificate name', /^[\x20-\x7e]+$/, MAX_LINE_BYTES);
const GATEWAY_FLAG = word(
  'local',
  'autolocal',
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
);

export interface DirectiveRule {
  readonly args?: readonly ArgRule[];
  /** After the required ones, each only with those before it. */
  readonly optional?: readonly ArgRule[];
  /** Any number of these, each at most once. */
  readonly flags?: WordArg;
  /** Why arguments beyond those it takes are refused, when there is more to say. */
  readonly why?: string;
}

/** The directives kept in a profile, with the arguments each takes. */
export const CLIENT_DIRECTIVES = {
  client: {},
  'tls-client': {},
  pull: {},
  nobind: {},
  dev: { args: [pattern('tun or tunN', /^tun(0|[1-9][0-9]{0,2})?$/, 6)] },
  'dev-type': { args: [word('tun')] },
  proto: { args: [PROTO] },
  remote: { args: [HOST], optional: [PORT, PROTO] },
  'remote-random': {},
  port: { args: [PORT] },
  rport: { args: [PORT] },
  'resolv-retry': { args: [intOr(0, 86400, 'infinite')] },
  float: {},
  'persist-key': {},
  'persist-tun': {},
  'remote-cert-tls': { args: [word('server')] },
  'verify-x509-name': { args: [X509_NAME], optional: [word('name', 'name-prefix', 'subject')] },
  cipher: { args: [ALGORITHM] },
  'data-ciphers': { args: [ALGORITHMS] },
  'data-ciphers-fallback': { args: [ALGORITHM] },
  auth: { args: [ALGORITHM] },
  'auth-user-pass': { why: 'takes its login from the app, not from a file' },
  'auth-nocache': {},
  'key-direction': { args: [int(0, 1)] },
  'tls-version-min': { args: [TLS_VERSION], optional: [word('or-highest')] },
  'tls-version-max': { args: [TLS_VERSION] },
  'tls-cipher': { args: [OPENSSL_CIPHERS] },
  'tls-ciphersuites': { args: [TLS13_SUITES] },
  'tls-groups': { args: [TLS_GROUPS] },
  'reneg-sec': { args: [SECONDS], optional: [SECONDS] },
  'connect-retry': { args: [int(0, 3600)], optional: [int(0, 86400)] },
  'connect-retry-max': { args: [int(1, 10000)] },
  'connect-timeout': { args: [int(1, 3600)] },
  'server-poll-timeout': { args: [int(1, 3600)] },
  'hand-window': { args: [int(1, 3600)] },
  'explicit-exit-notify': { optional: [int(0, 10)] },
  mssfix: { optional: [int(0, 65535), word('mtu', 'fixed')] },
  'tun-mtu': { args: [int(100, 65535)] },
  verb: { args: [int(0, 11)] },
  mute: { args: [int(0, 1000000)] },
  'mute-replay-warnings': {},
  'redirect-gateway': { flags: GATEWAY_FLAG },
} as const satisfies Record<string, DirectiveRule>;

// The engine keeps a tunnel alive with timers of its own, given after the profile; OpenVPN
// refuses --keepalive beside --ping, so these are read and left out of the value.
const LIVENESS_DIRECTIVES = {
  keepalive: { args: [int(1, 3600), int(1, 3600)] },
  ping: { args: [int(1, 3600)] },
  'ping-restart': { args: [int(1, 3600)] },
} as const satisfies Record<string, DirectiveRule>;

// Reasons worth more than "not accepted" for names a usual profile may carry.
const REFUSALS: Readonly<Record<string, string>> = {
  ca: 'must come inline, as a <ca> block',
  cert: 'must come inline, as a <cert> block',
  key: 'must come inline, as a <key> block',
  'tls-auth': 'must come inline, as a <tls-auth> block',
  'tls-crypt': 'must come inline, as a <tls-crypt> block',
};

type Grammar = typeof CLIENT_DIRECTIVES;
export type DirectiveName = keyof Grammar;

type ValueOf<S> = S extends { kind: 'int'; words: readonly (infer W)[] }
  ? number | W
  : S extends { kind: 'int' }
    ? number
    : S extends { kind: 'word'; words: readonly (infer W)[] }
      ? W
      : string;
type ValuesOf<L extends readonly unknown[]> = { -readonly [I in keyof L]: ValueOf<L[I]> };
type RuleOf<N extends DirectiveName> = Grammar[N];
type ArgsOf<N extends DirectiveName> =
  RuleOf<N> extends { flags: infer F }
    ? readonly ValueOf<F>[]
    : readonly [
        ...(RuleOf<N> extends { args: infer A extends readonly unknown[] } ? ValuesOf<A> : []),
        ...(RuleOf<N> extends { optional: infer O extends readonly unknown[] }
          ? Partial<ValuesOf<O>>
          : []),
      ];

/** One directive of a profile, its arguments typed by the directive's name. */
export type Directive = {
  [N in DirectiveName]: { readonly name: N; readonly args: ArgsOf<N> };
}[DirectiveName];

type ArgValue = string | number;

export type PemBlockName = 'ca' | 'cert' | 'key';
export type KeyBlockName = 'tls-auth' | 'tls-crypt';
export type BlockName = PemBlockName | KeyBlockName;

export interface PemObject {
  /** What follows "BEGIN" in its armour, e.g. "CERTIFICATE". */
  readonly label: string;
  /** Its base64 text without line breaks. */
  readonly base64: string;
}

export interface ProfileBlocks {
  readonly ca?: readonly PemObject[];
  /** The client certificate, then any chain. */
  readonly cert?: readonly PemObject[];
  readonly key?: PemObject;
  /** An OpenVPN static key: 512 hex digits. */
  readonly 'tls-auth'?: string;
  readonly 'tls-crypt'?: string;
}

export interface ClientProfile {
  /** In the order given; where OpenVPN keeps the last of a repeated directive, so does it here. */
  readonly directives: readonly Directive[];
  readonly blocks: ProfileBlocks;
}

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  // A last label of digits only is read as part of an IPv4 address by the resolver.
  return (
    labels.every((label) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label)) &&
    !/^[0-9]+$/.test(labels[labels.length - 1]!)
  );
}

function readArg(rule: ArgRule, raw: string): ArgValue | undefined {
  switch (rule.kind) {
    case 'int': {
      if (rule.words?.includes(raw)) return raw;
      if (!/^(0|[1-9][0-9]{0,8})$/.test(raw)) return undefined;
      const value = Number(raw);
      return value >= rule.min && value <= rule.max ? value : undefined;
    }
    case 'word':
      return rule.words.includes(raw) ? raw : undefined;
    case 'host':
      return isIPv4(raw) || (isIPv6(raw) && !raw.includes('%')) || isHostName(raw)
        ? raw
        : undefined;
    case 'pattern':
      return raw.length <= rule.maxLength && rule.pattern.test(raw) && !rule.exclude?.test(raw)
        ? raw
        : undefined;
  }
}

function expected(rule: ArgRule): string {
  switch (rule.kind) {
    case 'int': {
      const range = `a number from ${rule.min} to ${rule.max}`;
      return rule.words ? `${range} or ${rule.words.join(' or ')}` : range;
    }
    case 'word':
      return rule.words.length === 1 ? rule.words[0]! : `one of ${rule.words.join(', ')}`;
    case 'host':
      return 'a host name or an IP address';
    case 'pattern':
      return rule.what;
  }
}

function ruleOf(name: string): DirectiveRule | undefined {
  return Object.hasOwn(CLIENT_DIRECTIVES, name)
    ? CLIENT_DIRECTIVES[name as DirectiveName]
    : undefined;
}

function readArgs(line: number, name: string, rule: DirectiveRule, raw: readonly string[]) {
  const required = rule.args ?? [];
  const optional = rule.optional ?? [];
  if (rule.flags) {
    const flags = rule.flags;
    return raw.map((text, index) => {
      if (raw.indexOf(text) !== index) {
        throw new ProfileError(line, `'${name}' is given '${shorten(text)}' twice`);
      }
      const value = readArg(flags, text);
      if (value === undefined) {
        throw new ProfileError(line, `'${name}' takes ${expected(flags)}, not '${shorten(text)}'`);
      }
      return value;
    });
  }
  const most = required.length + optional.length;
  if (raw.length < required.length || raw.length > most) {
    if (raw.length > most && rule.why) throw new ProfileError(line, `'${name}' ${rule.why}`);
    const count =
      most === 0
        ? 'no arguments'
        : required.length === most
          ? `${most} argument${most === 1 ? '' : 's'}`
          : `${required.length} to ${most} arguments`;
    throw new ProfileError(line, `'${name}' takes ${count}`);
  }
  return raw.map((text, index) => {
    const argRule = (
      index < required.length ? required[index] : optional[index - required.length]
    )!;
    const value = readArg(argRule, text);
    if (value === undefined) {
      throw new ProfileError(line, `'${name}' takes ${expected(argRule)}, not '${shorten(text)}'`);
    }
    return value;
  });
}

function shorten(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

// ---- Lines -----------------------------------------------------------------------------------

interface Token {
  readonly text: string;
  readonly quoted: boolean;
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/**
 * Splits a line into arguments as OpenVPN does, refusing what its reader takes in a way easy to
 * misread: an escape other than \\ or \" in double quotes, a quote or a backslash inside an
 * unquoted argument, a closing quote with no blank after it.
 */
function tokenize(text: string, line: number): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const c = text[at]!;
    if (isBlank(c)) {
      at++;
      continue;
    }
    if (c === '#' || c === ';') break;
    if (c === '"' || c === "'") {
      let value = '';
      at++;
      for (;;) {
        const d = text[at];
        if (d === undefined) {
          throw new ProfileError(line, `no closing quotation mark (${c})`);
        }
        at++;
        if (d === c) break;
        if (d === '\\' && c === '"') {
          const escaped = text[at];
          if (escaped !== '\\' && escaped !== '"') {
            throw new ProfileError(line, 'a backslash in double quotes must escape \\ or "');
          }
          value += escaped;
          at++;
          continue;
        }
        value += d;
      }
      if (at < text.length && !isBlank(text[at])) {
        throw new ProfileError(line, 'a closing quotation mark must be followed by a blank');
      }
      tokens.push({ text: value, quoted: true });
      continue;
    }
    let end = at;
    while (end < text.length && !isBlank(text[end])) {
      if (/["'\\]/.test(text[end]!)) {
        throw new ProfileError(line, 'quote an argument that holds a quotation mark or backslash');
      }
      end++;
    }
    tokens.push({ text: text.slice(at, end), quoted: false });
    at = end;
  }
  return tokens;
}

function refuseCharacters(text: string, line: number): void {
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x09 || (code >= 0x20 && code <= 0x7e)) continue;
    const name = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    throw new ProfileError(
      line,
      code < 0x20 || code === 0x7f
        ? `control character ${name} is not accepted`
        : `character ${name} is not printable ASCII`,
    );
  }
}

// ---- Blocks ----------------------------------------------------------------------------------

const PEM_LABELS: Readonly<Record<PemBlockName, readonly string[]>> = {
  ca: ['CERTIFICATE'],
  cert: ['CERTIFICATE'],
  key: ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY'],
};
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const STATIC_KEY_BEGIN = '-----BEGIN OpenVPN Static key V1-----';
const STATIC_KEY_END = '-----END OpenVPN Static key V1-----';
const STATIC_KEY = /^[0-9A-Fa-f]{512}$/;
const BLOCK_NAMES: readonly BlockName[] = ['ca', 'cert', 'key', 'tls-auth', 'tls-crypt'];

interface BlockLine {
  readonly text: string;
  readonly line: number;
}

const isBlockName = (name: string): name is BlockName =>
  (BLOCK_NAMES as readonly string[]).includes(name);
const isPemBlock = (name: BlockName): name is PemBlockName =>
  name === 'ca' || name === 'cert' || name === 'key';

function readPemObjects(name: PemBlockName, lines: readonly BlockLine[], end: number): PemObject[] {
  const objects: PemObject[] = [];
  let open: { label: string; body: string; line: number } | undefined;
  for (const { text, line } of lines) {
    if (open === undefined) {
      if (text === '') continue;
      const begin = /^-----BEGIN ([A-Z0-9 ]+)-----$/.exec(text);
      if (!begin) throw new ProfileError(line, `<${name}> may hold only PEM objects`);
      if (!PEM_LABELS[name].includes(begin[1]!)) {
        throw new ProfileError(
          line,
          `<${name}> takes ${PEM_LABELS[name].join(' or ')}, not ${begin[1]}`,
        );
      }
      open = { label: begin[1]!, body: '', line };
    } else if (text.startsWith('-----END ')) {
      if (text !== `-----END ${open.label}-----`) {
        throw new ProfileError(
          line,
          `this does not end the ${open.label} begun on line ${open.line}`,
        );
      }
      if (!BASE64.test(open.body) || open.body.length % 4 !== 0) {
        throw new ProfileError(
          line,
          `the ${open.label} begun on line ${open.line} is not whole base64`,
        );
      }
      objects.push({ label: open.label, base64: open.body });
      open = undefined;
    } else {
      if (!/^[A-Za-z0-9+/=]+$/.test(text)) {
        throw new ProfileError(line, `only base64 may stand inside a PEM ${open.label}`);
      }
      open.body += text;
    }
  }
  if (open)
    throw new ProfileError(
      end,
      `<${name}> ends inside the ${open.label} begun on line ${open.line}`,
    );
  if (objects.length === 0) throw new ProfileError(end, `<${name}> holds no PEM object`);
  if (name === 'key' && objects.length > 1) {
    throw new ProfileError(end, '<key> must hold exactly one private key');
  }
  return objects;
}

function readStaticKey(name: KeyBlockName, lines: readonly BlockLine[], end: number): string {
  let hex = '';
  let state: 'before' | 'inside' | 'after' = 'before';
  for (const { text, line } of lines) {
    if (text.startsWith('#') || (text === '' && state !== 'inside')) continue;
    if (state === 'before' && text === STATIC_KEY_BEGIN) state = 'inside';
    else if (state === 'inside' && text === STATIC_KEY_END) state = 'after';
    else if (state === 'inside' && /^[0-9A-Fa-f]+$/.test(text)) hex += text;
    else throw new ProfileError(line, `<${name}> must hold one OpenVPN static key`);
  }
  if (state !== 'after') throw new ProfileError(end, `<${name}> must hold one OpenVPN static key`);
  if (!STATIC_KEY.test(hex)) {
    throw new ProfileError(end, `the static key in <${name}> must have 512 hex digits`);
  }
  return hex;
}

// ---- Reading ---------------------------------------------------------------------------------

/**
 * Reads a posted profile into the value the engine runs.
 * @throws ProfileError naming the first line refused and why.
 */
export function parseProfile(text: string): ClientProfile {
  // Before anything else, so a huge text costs nothing; a character counts as a byte, as any
  // beyond ASCII is refused.
  if (text.length > MAX_PROFILE_BYTES) {
    throw new ProfileError(0, `the profile is larger than ${MAX_PROFILE_BYTES} bytes`);
  }
  const directives: Directive[] = [];
  const blocks: Partial<Record<BlockName, unknown>> = {};
  let block: { name: BlockName; line: number; lines: BlockLine[] } | undefined;
  const rawLines = text.split('\n');
  for (let index = 0; index < rawLines.length; index++) {
    const line = index + 1;
    const whole = rawLines[index]!;
    // A CR is a line end only just before LF; OpenVPN counts it in the line's length.
    const raw = index < rawLines.length - 1 && whole.endsWith('\r') ? whole.slice(0, -1) : whole;
    refuseCharacters(raw, line);
    if (whole.length > MAX_LINE_BYTES) {
      throw new ProfileError(line, `longer than ${MAX_LINE_BYTES} bytes`);
    }
    const trimmed = raw.replace(/^[ \t]+|[ \t]+$/g, '');

    if (block) {
      // OpenVPN ends the block at any line that starts with the end tag, whatever follows it.
      if (trimmed.startsWith('</')) {
        if (trimmed !== `</${block.name}>`) {
          throw new ProfileError(line, `only </${block.name}> may end the <${block.name}> block`);
        }
        const { name, lines } = block;
        if (!isPemBlock(name)) blocks[name] = readStaticKey(name, lines, line);
        else {
          const objects = readPemObjects(name, lines, line);
          blocks[name] = name === 'key' ? objects[0] : objects;
        }
        block = undefined;
      } else {
        block.lines.push({ text: trimmed, line });
      }
      continue;
    }

    const tokens = tokenize(raw, line);
    const first = tokens[0];
    if (first === undefined) continue;
    if (first.text.startsWith('<')) {
      const tag = /^<(\/?)([^<>]*)>?/.exec(first.text)!;
      const name = tag[2]!;
      if (tag[1]) throw new ProfileError(line, `</${shorten(name)}> ends no block`);
      if (!isBlockName(name)) {
        throw new ProfileError(line, `<${shorten(name)}> is not accepted by this engine`);
      }
      if (trimmed !== `<${name}>`) {
        throw new ProfileError(line, `<${name}> must stand alone on its line`);
      }
      if (Object.hasOwn(blocks, name)) throw new ProfileError(line, `<${name}> is given twice`);
      block = { name, line, lines: [] };
      continue;
    }
    if (first.quoted) throw new ProfileError(line, 'a directive name must not be quoted');
    // OpenVPN reads "--name" in a file as "name".
    const name =
      first.text.length > 2 && first.text.startsWith('--') ? first.text.slice(2) : first.text;
    const args = tokens.slice(1).map((token) => token.text);
    const rule = ruleOf(name);
    if (rule) {
      const directive = { name, args: readArgs(line, name, rule, args) } as Directive;
      directiveLine(directive, line);
      directives.push(directive);
    } else if (Object.hasOwn(LIVENESS_DIRECTIVES, name)) {
      readArgs(line, name, LIVENESS_DIRECTIVES[name as keyof typeof LIVENESS_DIRECTIVES], args);
    } else {
      throw new ProfileError(
        line,
        `'${shorten(first.text)}' ${Object.hasOwn(REFUSALS, name) ? REFUSALS[name] : 'is not accepted by this engine'}`,
      );
    }
  }
  if (block) throw new ProfileError(block.line, `<${block.name}> is not closed`);
  return { directives, blocks: blocks as ProfileBlocks };
}

// ---- Writing ---------------------------------------------------------------------------------

const quote = (text: string) => `"${text.replace(/[\\"]/g, '\\$&')}"`;

/** The canonical line of a directive, once its arguments are checked again. */
function directiveLine(directive: Directive, line: number): string {
  const name: string = directive.name;
  const rule = ruleOf(name);
  if (!rule) throw new ProfileError(line, `'${shorten(name)}' is not accepted by this engine`);
  // Optional arguments left out are absent, never undefined.
  const args = directive.args as readonly ArgValue[];
  const texts = args.map(String);
  const read = readArgs(line, name, rule, texts);
  if (read.some((value, index) => value !== args[index])) {
    throw new ProfileError(line, `'${name}' holds an argument of the wrong type`);
  }
  const written = [name, ...texts.map(quote)].join(' ');
  if (written.length > MAX_LINE_BYTES) {
    throw new ProfileError(line, `'${name}' is longer than ${MAX_LINE_BYTES} bytes once written`);
  }
  return written;
}

function pemLines(name: PemBlockName, objects: readonly PemObject[], line: number): string[] {
  const out: string[] = [];
  for (const { label, base64 } of objects) {
    if (!PEM_LABELS[name].includes(label) || !BASE64.test(base64) || base64.length % 4 !== 0) {
      throw new ProfileError(
        line,
        `<${name}> holds an object that is not a PEM ${PEM_LABELS[name].join(' or ')}`,
      );
    }
    out.push(
      `-----BEGIN ${label}-----`,
      ...(base64.match(/.{1,64}/g) ?? []),
      `-----END ${label}-----`,
    );
  }
  return out;
}

/**
 * The profile OpenVPN is given: one directive a line, every argument quoted, then the blocks.
 * @throws ProfileError when the value holds what a parsed profile could not.
 */
export function writeProfile(profile: ClientProfile): string {
  const lines = profile.directives.map((directive, index) => directiveLine(directive, index + 1));
  for (const name of BLOCK_NAMES) {
    const content = profile.blocks[name];
    if (content === undefined) continue;
    const line = lines.length + 1;
    let body: string[];
    if (name === 'tls-auth' || name === 'tls-crypt') {
      if (typeof content !== 'string' || !STATIC_KEY.test(content)) {
        throw new ProfileError(line, `<${name}> must hold 512 hex digits`);
      }
      body = [STATIC_KEY_BEGIN, ...content.match(/.{32}/g)!, STATIC_KEY_END];
    } else {
      const objects = (name === 'key' ? [content] : content) as readonly PemObject[];
      if (objects.length === 0) throw new ProfileError(line, `<${name}> holds no PEM object`);
      body = pemLines(name, objects, line);
    }
    lines.push(`<${name}>`, ...body, `</${name}>`);
  }
  return lines.join('\n') + '\n';
}

// ---- Typed access ----------------------------------------------------------------------------

export type Proto = (typeof PROTO.words)[number];

export interface Remote {
  readonly host: string;
  readonly port: number;
  readonly proto: Proto;
}

function last<N extends DirectiveName>(
  profile: ClientProfile,
  name: N,
): Extract<Directive, { name: N }> | undefined {
  return profile.directives.findLast(
    (directive): directive is Extract<Directive, { name: N }> => directive.name === name,
  );
}

/** The servers a profile dials, in order, with OpenVPN's defaults filled in. */
export function profileRemotes(profile: ClientProfile): Remote[] {
  const port = last(profile, 'rport')?.args[0] ?? last(profile, 'port')?.args[0] ?? 1194;
  const proto = last(profile, 'proto')?.args[0] ?? 'udp';
  return profile.directives.flatMap((directive) =>
    directive.name === 'remote'
      ? [
          {
            host: directive.args[0],
            port: directive.args[1] ?? port,
            proto: directive.args[2] ?? proto,
          },
        ]
      : [],
  );
}

export function hasBlock(profile: ClientProfile, name: BlockName): boolean {
  return profile.blocks[name] !== undefined;
}
