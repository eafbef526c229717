// The ChatGPT sign-in's checks: the id token's form, signature and claims, and the
// accounts service's address with the tokens it issued.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHATGPT_FILE } from '../../desktop/chatgpt-sign-in.js';
import { verifyIdToken } from '../../desktop/chatgpt-sign-in-oidc.js';
import { authBase, DEFAULT_AUTH_URL } from '../../desktop/chatgpt-sign-in-rules.js';
import { EncryptedFileStore } from '../../desktop/encrypted-store.js';
import { startFakeOpenId, type FakeOpenId } from '../fakes/openid.js';
import { chatgpt, cipher, endChatGptRuns } from '../helpers/chatgpt-sign-in-run.js';
import { tempDir } from '../helpers/temp-data-dir.js';

// Registered once for the whole file, so the clean-up also runs after a test that failed half-way.
afterEach(endChatGptRuns);

describe('the id token', () => {
  // Each row builds a token from a valid claim set and names the expected error text; an empty
  // text means the token must verify. The "changed claim" row keeps the signed header and
  // signature and swaps only the payload, so nothing but the signature check can catch it.
  it.each<[string, (fake: FakeOpenId, base: Record<string, unknown>) => string, string]>([
    ['two parts', () => 'a.b', 'id_token tidak valid'],
    ['an empty part', () => 'a..c', 'id_token tidak valid'],
    ['another algorithm', (f, c) => f.idToken(c, { alg: 'none' }), 'Algoritma id_token tidak didukung: none'],
    ['a changed claim', (f, c) => { const [h, , s] = f.idToken(c).split('.'); return `${h}.${Buffer.from(JSON.stringify({ ...c, sub: 'lain' })).toString('base64url')}.${s}`; }, 'Tanda tangan id_token tidak valid'],
    ['another issuer', (f, c) => f.idToken({ ...c, iss: 'https://palsu.contoh' }), 'Issuer id_token tidak cocok'],
    ['the client in an audience list', (f, c) => f.idToken({ ...c, aud: ['x', 'klien'] }), ''],
    ['another nonce', (f, c) => f.idToken({ ...c, nonce: 'lain' }), 'Nonce id_token tidak cocok'],
  ])('%s', async (_name, make, failure) => {
    const run = await chatgpt();
    const now = run.clock.now();
    // The clock counts milliseconds while exp counts seconds, hence the division. The 60 seconds
    // of life left keep expiry out of play, so a row that replaces one claim fails for that claim
    // alone.
    const claims = { iss: run.fake.url, aud: 'klien', sub: 's', nonce: 'n', exp: Math.floor(now / 1000) + 60 };
    const check = verifyIdToken(make(run.fake, claims), { base: run.fake.url, clientId: 'klien', nonce: 'n', now });
    if (failure === '') await expect(check).resolves.toMatchObject({ sub: 's' });
    else await expect(check).rejects.toThrow(failure);
  });
});

describe('the accounts service address', () => {
  // The columns are settings, environment, expected base and whether the address was refused.
  // Settings win over the environment, trailing slashes go, and plain http passes only for a
  // loopback host. The host 127.0.0.1.contoh.id merely begins like loopback, so a prefix
  // comparison would wrongly let it through.
  it.each<[Record<string, string>, NodeJS.ProcessEnv, string, boolean]>([
    [{}, {}, DEFAULT_AUTH_URL, false],
    [{ CHATGPT_AUTH_URL: 'https://akun.contoh.id//' }, {}, 'https://akun.contoh.id', false],
    [{}, { CHATGPT_AUTH_URL: 'https://env.contoh.id' }, 'https://env.contoh.id', false],
    [{ CHATGPT_AUTH_URL: 'https://set.contoh.id' }, { CHATGPT_AUTH_URL: 'https://env.contoh.id' }, 'https://set.contoh.id', false],
    [{ CHATGPT_AUTH_URL: 'http://127.0.0.1:4000' }, {}, 'http://127.0.0.1:4000', false],
    [{ CHATGPT_AUTH_URL: 'http://localhost:4000/' }, {}, 'http://localhost:4000', false],
    [{ CHATGPT_AUTH_URL: 'http://[::1]:4000' }, {}, 'http://[::1]:4000', false],
    [{ CHATGPT_AUTH_URL: 'http://akun.contoh.id' }, {}, DEFAULT_AUTH_URL, true],
    [{ CHATGPT_AUTH_URL: 'http://127.0.0.1.contoh.id' }, {}, DEFAULT_AUTH_URL, true],
    [{ CHATGPT_AUTH_URL: 'bukan alamat' }, {}, DEFAULT_AUTH_URL, true],
  ])('%j %j → %s', (settings, env, base, refused) => {
    const answer = authBase(settings, env);
    expect(answer.base).toBe(base);
    // Only the presence of a refusal is compared; what it holds is left open.
    expect(answer.refused !== undefined).toBe(refused);
  });

  it('tokens issued by another address are dropped at set-up and never sent to the new one', async () => {
    const run = await chatgpt();
    await run.signIn();
    const other = await startFakeOpenId();
    try {
      // Emptied after the sign-in, so the later check sees just what the second set-up pushes.
      run.pushes.length = 0;
      const setup = await run.again({ CHATGPT_AUTH_URL: other.url });
      await setup.start();
      expect(other.requests).toEqual([]);
      expect(await run.status()).toEqual({ signedIn: false, signingIn: false });
      const record = await run.record();
      // The client id goes along with the tokens here, whereas a plain sign-out keeps it. Only the
      // host id outlives a change of address.
      expect(Object.keys(record)).toEqual(['hostId']);
      expect(run.pushes).toEqual([{ type: 'credentials', values: { chatgpt: null } }]);
      expect(run.lines).toContain('[chatgpt] sesi dari alamat layanan lain dilepas; masuk lagi dengan ChatGPT');
    } finally {
      await other.close();
    }
  });

  it('a stored host id of another form is replaced at set-up; the client id stays', async () => {
    const dataDir = tempDir('tavimo-data-');
    const run = await chatgpt({ dataDir });
    const store = await EncryptedFileStore.open(path.join(dataDir, CHATGPT_FILE), cipher, () => undefined, '[uji]');
    // The stored address has to equal the running service's. With another one the set-up would
    // drop the client id, as in the test above, and the last check would fail.
    Object.assign(store.data, { hostId: 'host-lama', clientId: 'app_lama', authUrl: run.fake.url });
    await store.save();
    await run.again();
    const record = await run.record();
    // The fixed 4 opening the third group marks a random (version 4) UUID, a form that "host-lama"
    // does not have.
    expect(record.hostId).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(record.clientId).toBe('app_lama');
  });
});
