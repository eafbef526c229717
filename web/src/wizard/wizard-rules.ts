// The setup wizard's derived values: its step, whether the default model is ready,
// and whether the test result calls for the slow-model warning.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { LocalAiState } from '../settings/use-local-ai.js';

export type WizardStep = 1 | 2 | 3;

/** Below this many tokens per second the wizard suggests a lighter model. */
export const SLOW_TOKENS_PER_SEC = 5;

export function defaultModelReady(ai: Pick<LocalAiState, 'status'>, info: HelloInfo | null): boolean {
  const status = ai.status;
  if (!status?.ollama.running || !info?.model) return false;
  return status.models.some((m) => m.name === info.model);
}

export function wizardStep(ai: Pick<LocalAiState, 'status'>, info: HelloInfo | null): WizardStep {
  if (!ai.status?.ollama.running) return 1;
  return defaultModelReady(ai, info) ? 3 : 2;
}

export function activeDownloads(ai: Pick<LocalAiState, 'pulls'>): number {
  return Object.values(ai.pulls).filter((p) => !p.done).length;
}

export function slowWarning(test: LocalAiState['tests'][string] | undefined): boolean {
  return test !== undefined && test !== 'running' && test.ok && (test.tokensPerSec ?? 0) < SLOW_TOKENS_PER_SEC;
}
