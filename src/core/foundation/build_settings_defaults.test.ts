import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './build_settings_csp';
import {
  isLoopbackHost,
  productionBuildProblems,
  resolveBuildSettings,
  SETTING_VARIABLES,
} from './build_settings_defaults';

const RELEASE = {
  VITE_BACKEND_ORIGIN: 'https://api.tarvello.example',
  VITE_WEBSITE_URL: 'https://tarvello.example',
  VITE_STORE_WEB_HOST: 'https://store.example',
  VITE_SUPPORT_EMAIL: 'support@tarvello.example',
  VITE_IP_ECHO_URL: 'https://ip.example',
  VITE_GEO_SERVICE_URL: 'https://geo.tarvello.example',
  VITE_GOOGLE_IMAGE_URL: 'https://images.example/branding/googleg_48dp.png',
  VITE_GOOGLE_WEB_CLIENT_ID: '123456-abc.apps.googleusercontent.com',
  VITE_FIREBASE_API_KEY: 'AIzaReleaseKey_1',
  VITE_FIREBASE_AUTH_DOMAIN: 'tarvello-vpn.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'tarvello-vpn',
  VITE_FIREBASE_APP_ID: '1:123456:web:abcdef',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456',
};

const problemsOf = (env: Record<string, string>) =>
  productionBuildProblems(resolveBuildSettings('production', env), env);

describe('release build settings', () => {
  it('have no built-in hosts: a build with no variables knows none', () => {
    const settings = resolveBuildSettings('production', {});
    expect([
      settings.backendOrigin,
      settings.websiteUrl,
      settings.storeWebHost,
      settings.ipEchoUrl,
      settings.geoServiceUrl,
      settings.googleImageUrl,
      settings.firebase.projectId,
      settings.firebase.authDomain,
    ]).toEqual(['', '', '', '', '', '', '', '']);
  });

  it('let a complete set through, a trailing slash on an origin included', () => {
    expect(problemsOf(RELEASE)).toEqual([]);
    expect(
      problemsOf({ ...RELEASE, VITE_BACKEND_ORIGIN: 'https://api.tarvello.example/' }),
    ).toEqual([]);
  });

  it('name every missing setting', () => {
    const problems = problemsOf({});
    for (const variable of Object.values(SETTING_VARIABLES)) {
      if (['VITE_AUTH_EMULATOR_URL', 'VITE_DISTRIBUTION_CHANNEL'].includes(variable)) continue;
      expect(problems, variable).toContainEqual(expect.stringMatching(`^${variable} is missing`));
    }
  });

  it.each([
    ['VITE_BACKEND_ORIGIN', 'http://api.tarvello.example', 'must use https'],
    ['VITE_BACKEND_ORIGIN', 'https://api.tarvello.example/api/v1', 'must be a bare origin'],
    ['VITE_BACKEND_ORIGIN', 'https://127.0.0.1:8787', 'must not point at this machine'],
    ['VITE_BACKEND_ORIGIN', 'api.tarvello.example', 'must be'],
    ['VITE_BACKEND_ORIGIN', 'https://api tarvello.example', 'must be'],
    ['VITE_WEBSITE_URL', 'https://tarvello.example/?ref=app', 'must be a bare origin'],
    ['VITE_WEBSITE_URL', 'https://tarvello.example/#top', 'must be a bare origin'],
    ['VITE_STORE_WEB_HOST', 'https://localhost', 'must not point at this machine'],
    ['VITE_IP_ECHO_URL', 'https://me:secret@ip.example', 'must not carry a user name or password'],
    ['VITE_IP_ECHO_URL', 'https://[::1]:8443', 'must not point at this machine'],
    ['VITE_BACKEND_ORIGIN', 'https://localhost.', 'must not point at this machine'],
    ['VITE_BACKEND_ORIGIN', 'https://foo.localhost.', 'must not point at this machine'],
    ['VITE_BACKEND_ORIGIN', 'https://[::ffff:7f00:1]', 'must not point at this machine'],
    ['VITE_BACKEND_ORIGIN', 'https://[::ffff:127.0.0.1]:8443', 'must not point at this machine'],
    ['VITE_WEBSITE_URL', 'https://LOCALHOST', 'must not point at this machine'],
    ['VITE_WEBSITE_URL', 'https://API.Tarvello.example/Path', 'must be a bare origin'],
    ['VITE_STORE_WEB_HOST', 'https://store.example?', 'must be a bare origin'],
    ['VITE_STORE_WEB_HOST', 'https://store.example/%2e', 'must be a bare origin'],
    ['VITE_GEO_SERVICE_URL', 'https://pro.ip-api.com', 'answers https only with a key'],
    ['VITE_GEO_SERVICE_URL', 'https://ip-api.com', 'answers https only with a key'],
    ['VITE_GEO_SERVICE_URL', 'http://ip-api.com', 'must use https'],
    ['VITE_GOOGLE_IMAGE_URL', 'https://images.example/g.png?size=48', 'no query or fragment'],
    ['VITE_GOOGLE_IMAGE_URL', 'http://images.example/g.png', 'must use https'],
    ['VITE_SUPPORT_EMAIL', 'support', 'must be the support e-mail address'],
    ['VITE_GOOGLE_WEB_CLIENT_ID', 'tarvello-dev', 'must be'],
    ['VITE_FIREBASE_PROJECT_ID', 'demo-tarvello', 'must be the Firebase project id'],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'https://tarvello-vpn.firebaseapp.com', 'must be'],
    ['VITE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099', 'must be empty in a release build'],
    ['VITE_VPN_ENGINE_URL', 'http://127.0.0.1:8790', 'must be empty in a release build'],
    ['VITE_VPN_ENGINE_SECRET', 'a-dev-stack-secret', 'must be empty in a release build'],
    ['VITE_DISTRIBUTION_CHANNEL', 'beta', 'must be "play", "direct" or empty'],
  ])('stop at %s=%s, naming it', (variable, value, reason) => {
    const problems = problemsOf({ ...RELEASE, [variable]: value });
    expect(problems.length).toBeGreaterThan(0);
    for (const problem of problems) expect(problem).toMatch(new RegExp(`^${variable}\\b`));
    expect(problems.join('\n')).toContain(reason);
  });

  it.each([
    ['localhost', true],
    ['api.localhost', true],
    ['localhost.', true],
    ['foo.localhost.', true],
    ['LOCALHOST', true],
    ['Foo.LocalHost.', true],
    ['ip6-localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['127.0.0.1.', true],
    ['127.1', true],
    ['0x7f.1', true],
    ['2130706433', true],
    ['0.0.0.0', true],
    ['0', true],
    ['[::1]', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['[::]', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::FFFF:7F00:0001]', true],
    ['[0:0:0:0:0:ffff:7f01:203]', true],
    ['[::ffff:0.0.0.0]', true],
    ['[::7f00:1]', true],
    ['[::ffff:0:7f00:1]', true],
    ['api.tarvello.example', false],
    ['localhost.evil.example', false],
    ['notlocalhost', false],
    ['127.example', false],
    ['10.0.2.2', false],
    ['[::ffff:a00:202]', false],
    ['[::2]', false],
    ['[2001:db8::7f00:1]', false],
    ['[fe80::1]', false],
    ['evil.example/@localhost', false],
    ['', false],
  ])('isLoopbackHost(%s) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['an upper-case host', 'https://API.Tarvello.Example', 'https://api.tarvello.example'],
    ['the default port', 'https://api.tarvello.example:443/', 'https://api.tarvello.example'],
    ['another port', 'https://api.tarvello.example:8443', 'https://api.tarvello.example:8443'],
  ])('take an origin with %s, written as the address parser writes it', (_case, value, origin) => {
    const env = { ...RELEASE, VITE_BACKEND_ORIGIN: value };
    expect(problemsOf(env)).toEqual([]);
    const settings = resolveBuildSettings('production', env);
    expect(settings.backendOrigin).toBe(origin);
    expect(contentSecurityPolicy(settings)).toContain(`connect-src ${origin} `);
  });

  it('keep the development defaults for a development build', () => {
    const settings = resolveBuildSettings('development', {});
    expect(settings.backendOrigin).toBe('http://127.0.0.1:8787');
    expect(settings.authEmulatorUrl).toBe('http://127.0.0.1:9099');
  });
});

describe('the release Content-Security-Policy', () => {
  const settings = resolveBuildSettings('production', {
    ...RELEASE,
    VITE_IP_ECHO_URL: 'https://ip.example/',
  });

  function directives(policy: string): Map<string, string[]> {
    return new Map(
      policy.split('; ').map((part) => {
        const [name = '', ...sources] = part.split(' ');
        return [name, sources];
      }),
    );
  }

  it('connects to exactly the backend, the two lookups and the account provider', () => {
    const policy = directives(contentSecurityPolicy(settings));
    expect(policy.get('connect-src')).toEqual([
      'https://api.tarvello.example',
      'https://ip.example',
      'https://geo.tarvello.example',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'https://images.example']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it("allows the page's own style elements by their hash, and nothing inline else", () => {
    const policy = contentSecurityPolicy(settings, { styles: ['abc='] });
    expect(directives(policy).get('style-src')).toEqual(["'self'", "'sha256-abc='"]);
    expect(policy).not.toMatch(/unsafe-|\*/);
  });
});
