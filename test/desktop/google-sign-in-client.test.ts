// The contract of the auth client adapter with the hosted sign-in service, against the
// fake service on loopback: the authorize address it builds, the PKCE verifier kept
// through `SecureStore` in the encrypted file, the exchange, sign-out and the remote
// procedures with the session's token.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { EncryptedFileStore, SecureStore } from '../../desktop/encrypted-store.js';
import { createAuthClient } from '../../desktop/google-sign-in-client.js';
import { startFakeAuthService, type FakeAuthService } from '../fakes/auth-service.js';
import { cipher } from '../helpers/google-sign-in-run.js';
import { tempDir } from '../helpers/temp-data-dir.js';

let fake: FakeAuthService | undefined;
// The test closes the service itself near its end; this covers a test that failed before reaching
// that point.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

it('authorize address, verifier in the secure store, PKCE exchange, procedures and sign-out', async () => {
  fake = await startFakeAuthService();
  const file = path.join(tempDir('tavimo-data-'), 'auth.dat');
  // Opens the file afresh on each call, so the checks see what was really written to disk and not
  // what the client holds in memory.
  const open = () => EncryptedFileStore.open(file, cipher, () => undefined, '[uji]');
  // The address is given with a trailing slash on purpose; the check on the authorize address
  // shows that it does not lead to a double slash. Automatic refresh is off, so no timer adds
  // requests to the list being compared.
  const client = createAuthClient({ url: `${fake.url}/`, anonKey: fake.anonKey, storage: new SecureStore(await open()), autoRefreshToken: false });

  const redirect = 'http://127.0.0.1:4567/auth/callback';
  const { url, error } = await client.startGoogle(redirect);
  expect(error).toBeUndefined();
  const authorize = new URL(url!);
  expect(`${authorize.origin}${authorize.pathname}`).toBe(`${fake.url}/auth/v1/authorize`);
  const q = authorize.searchParams;
  expect(q.get('provider')).toBe('google');
  expect(q.get('redirect_to')).toBe(redirect);
  expect(q.get('prompt')).toBe('select_account');
  expect(q.get('code_challenge_method')).toBe('s256');
  // Nothing has gone over the wire yet: the browser opens this address.
  expect(fake.requests).toEqual([]);

  // The verifier is in the encrypted file, and the challenge is its S256.
  const stored = (await open()).data['dovrik-auth-code-verifier'];
  // The value is stored as JSON, so the verifier has to be unwrapped from its quotes before it is
  // hashed.
  const verifier = JSON.parse(String(stored)) as string;
  expect(createHash('sha256').update(verifier).digest('base64url')).toBe(q.get('code_challenge'));

  // The fake plays the browser's part: it follows the authorize address and returns the redirect,
  // which carries the code.
  const code = (await fake.authorize(url!)).searchParams.get('code')!;
  const exchanged = await client.exchangeCode(code);
  expect(exchanged.error).toBeNull();
  expect(exchanged.session?.user.email).toBe('budi@contoh.id');
  const grant = fake.requests.find((r) => r.path === '/auth/v1/token')!;
  expect(grant.url).toBe('/auth/v1/token?grant_type=pkce');
  // The service receives the verifier itself only now; until then it has seen just the hash, which
  // ties the exchange to the client that started the sign-in.
  expect(grant.body).toEqual({ auth_code: code, code_verifier: verifier });
  expect(grant.headers.apikey).toBe(fake.anonKey);
  const afterExchange = (await open()).data;
  // A verifier serves a single exchange, so it is gone from the file once the session has taken
  // its place.
  expect(afterExchange['dovrik-auth-code-verifier']).toBeUndefined();
  expect(JSON.parse(String(afterExchange['dovrik-auth']))).toMatchObject({ access_token: exchanged.session?.access_token });

  expect((await client.getSession()).session?.access_token).toBe(exchanged.session?.access_token);
  expect(await client.rpc('touch_activity', {})).toEqual({ data: null, error: null });
  const touch = fake.requests.find((r) => r.path === '/rest/v1/rpc/touch_activity')!;
  // The two headers differ: the bearer is the signed-in user's token, while `apikey` stays the
  // public key of the project.
  expect(touch.headers.authorization).toBe(`Bearer ${exchanged.session?.access_token}`);
  expect(touch.headers.apikey).toBe(fake.anonKey);
  expect(await client.rpc('submit_ai_report', { p_category: 'x' })).toEqual({ data: 42, error: null });
  // A procedure the service does not know comes back as an `error` value and not as an exception,
  // so callers must look at the result.
  expect(await client.rpc('tidak_ada', {})).toMatchObject({ data: null, error: { code: 'PGRST202', status: 404 } });

  expect(await client.signOut()).toEqual({ error: null });
  expect(fake.requests.at(-1)?.url).toBe('/auth/v1/logout?scope=local');
  expect((await open()).data['dovrik-auth']).toBeUndefined();

  await fake.close();
  // With the service closed there is no HTTP answer at all. Status 0 sets this apart from a
  // refusal, which carries the status of the reply.
  expect((await client.rpc('touch_activity', {})).error).toMatchObject({ status: 0, message: 'fetch failed' });
});
