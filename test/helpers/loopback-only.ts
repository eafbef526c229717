// Loaded before every test file: no test may reach a vendor, whatever keys the
// developer's shell holds. Provider addresses point at a loopback port where nothing
// listens, and the keys and service settings of the shell are dropped, so only the
// keys a test sets itself (against its own fake) ever count. Child processes started
// by tests inherit this environment.
import { PROVIDERS } from '../../shared/providers.js';
import { LOCAL_PROVIDER_ENV } from './server-client.js';

const SHELL_ONLY = [
  'SEARCH_PROVIDER',
  'SEARXNG_URL',
  'OLLAMA_API_KEY',
  'TAVILY_API_KEY',
  'BRAVE_API_KEY',
  'CLAUDE_CODE_PATH',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'CHATGPT_AUTH_URL',
  'CHATGPT_CLIENT_ID',
];

for (const record of Object.values(PROVIDERS)) {
  if ('env' in record.credential) for (const name of record.credential.env) delete process.env[name];
}
for (const name of SHELL_ONLY) delete process.env[name];
Object.assign(process.env, LOCAL_PROVIDER_ENV);
