// The provider table as the library reads it: the id lists and lookups that the
// gateway, the reference parser, the credential store and the usage log share.
import {
  PROVIDERS,
  type ApiKeyProviderId,
  type BilledProviderId,
  type CloudProviderId,
  type ProviderBilling,
  type ProviderCredential,
  type ProviderId,
  type ProviderKind,
  type ProviderRecord,
} from '../../shared/providers.js';

export { PROVIDERS };
export type {
  ApiKeyProviderId,
  BilledProviderId,
  CloudProviderId,
  ProviderBilling,
  ProviderCredential,
  ProviderId,
  ProviderKind,
  ProviderRecord,
};

/** Every provider id, in table order. */
export const PROVIDER_IDS = Object.keys(PROVIDERS) as readonly ProviderId[];

/** The cloud providers in table order: the order of their states and refreshes. */
export const CLOUD_IDS: readonly CloudProviderId[] = PROVIDER_IDS.filter(
  (id): id is CloudProviderId => PROVIDERS[id].kind === 'cloud',
);

/** Own keys only: a usage record of any age may name "constructor" or "__proto__". */
export function isProviderId(value: string): value is ProviderId {
  return Object.hasOwn(PROVIDERS, value);
}

/** Environment variables of a provider's key or token, in lookup order; none for the others. */
export function credentialEnv(id: ProviderId): readonly string[] {
  const credential: ProviderCredential = PROVIDERS[id].credential;
  return 'env' in credential ? credential.env : [];
}

/** The default branch of a switch over provider ids or kinds: the type check fails while a case is missing. */
export function unhandled(value: never): never {
  throw new Error(`Penyedia tidak dikenal: ${String(value)}`);
}
