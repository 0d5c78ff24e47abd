/*
 * Starts a devserver with an enlarged catalogue and checks that the list and the per-server routes
 * agree on it, up to the last id and one past it.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, publishedEntry } from './catalogue_data';
import { signUp } from './test_support/auth_emulator';
import { withTestBackend } from './test_support/test_backend';

const SIZE = 10_000;
const backend = withTestBackend({ catalogueSize: SIZE });

async function get(path: string, token?: string) {
  return fetch(`${backend().origin}/api/v1${path}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

describe('a devserver with catalogueSize', () => {
  it('lists that many servers, the fixed ones first, and serves profiles for the new ids', async () => {
    const { servers } = (await (await get('/list?s=1')).json()) as {
      servers: Record<string, unknown>[];
    };
    expect(servers).toHaveLength(SIZE);
    expect(servers.slice(0, CATALOGUE.length)).toEqual(CATALOGUE.map(publishedEntry));
    expect(new Set(servers.map((s) => s.id)).size).toBe(SIZE);
    // Names stay unique because numbering continues per city: the fixed rows end at Frankfurt 03,
    // so id 64, which repeats the first row, becomes Frankfurt 04.
    expect(new Set(servers.map((s) => s.name)).size).toBe(SIZE);
    for (const server of servers) {
      expect(server.ip).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/);
    }
    const last = servers.at(-1)!;
    expect(last.id).toBe(SIZE);

    const { idToken } = await signUp(backend().emulator.url);
    const profile = await get(`/get?id=${SIZE}`, idToken);
    expect(profile.status).toBe(200);
    // Id 10000 repeats the row at index 9999 % 63 = 45, so it keeps port 1194, but its address is
    // its own, ending in 10000 % 254 + 1 = 95.
    expect(await profile.text()).toContain(`remote ${String(last.ip)} ${String(last.port)}`);
    expect((await get(`/credentials?id=${SIZE}`, idToken)).status).toBe(200);
    expect((await get(`/get?id=${SIZE + 1}`, idToken)).status).toBe(404);
  });
});
