// The local AI tab: this computer, the runtime, the installed models, the default
// model's options and the catalog. The catalog is asked for while the runtime is on
// this computer, when the tab opens and whenever the runtime's place or state changes.
import { useEffect } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import { HardwareCard } from './HardwareCard.js';
import { InstalledModelsCard } from './InstalledModelsCard.js';
import { LocalModelCatalog } from './LocalModelCatalog.js';
import { LocalModelOptionsCard } from './LocalModelOptionsCard.js';
import { OllamaCard } from './OllamaCard.js';
import type { LocalAiState } from './use-local-ai.js';

/** Asks for the catalog when shown and on every change of the runtime's place or state, never for another computer's runtime. */
export function useCatalogRequest(ai: LocalAiState): void {
  const local = ai.status?.ollama.local ?? false;
  const running = ai.status?.ollama.running ?? false;
  const { loadCatalog } = ai;
  useEffect(() => {
    if (local) loadCatalog();
  }, [local, running, loadCatalog]);
}

export function LocalAiPanel({ ai, info }: { ai: LocalAiState; info: HelloInfo | null }) {
  useCatalogRequest(ai);
  const local = ai.status?.ollama.local ?? false;
  const running = ai.status?.ollama.running ?? false;
  return (
    <>
      {ai.catalog && local ? <HardwareCard hw={ai.catalog.hw} onRecheck={() => ai.loadCatalog(true)} /> : null}
      <OllamaCard ai={ai} />
      <InstalledModelsCard ai={ai} info={info} />
      {running ? <LocalModelOptionsCard ai={ai} /> : null}
      {local ? <LocalModelCatalog ai={ai} /> : null}
    </>
  );
}
