// The requests of the local AI cards: the page's requests about the runtime, its
// models and the AI settings.
import type { PageRequest } from '../../../shared/protocol.js';

export type { AiCatalogModel, AiStatus } from '../../../shared/protocol.js';

export type LocalAiRequest = Extract<
  PageRequest,
  {
    type:
      | 'ai_status'
      | 'ai_catalog'
      | 'ollama_install'
      | 'ollama_install_cancel'
      | 'ollama_start'
      | 'model_pull'
      | 'model_pull_cancel'
      | 'model_delete'
      | 'model_test'
      | 'set_ai_settings';
  }
>;
