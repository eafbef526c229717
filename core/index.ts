// The library as hosts see it: the server, the terminal program and the desktop shell
// import core through this module only. Everything else in core/ is the library's own.

// Joins the model adapters and the AI servers to the gateway. A module with effects:
// a host that imports anything from here has the adapters joined before its first
// model call.
import './providers/index.js';

// Start-up and configuration
export { recoverAfterCrash, type RecoveryReport } from './crash-recovery.js';
export { bootstrap, type BootstrapResult } from './bootstrap.js';
export { config, contextLimits, projectDir } from './config.js';
export {
  applySavedAiSettings,
  ctxForModel,
  currentAiSettings,
  getFallback,
  isLocalHost,
  rememberModelCtx,
  saveAiSettings,
  saveFallback,
  validCtx,
} from './localai/ai-settings.js';
export { APP_VERSION } from './version.js';

// The session layer
export { chatToolView } from './session/chat-tools.js';
export {
  chooseFallback,
  limitHandler,
  limitMarkUntil,
  LIMIT_MARK_MS,
  nextFallback,
  rotatedOrder,
  type FallbackInput,
  type LimitMarks,
} from './session/fallback.js';
export type { BackgroundWork, SessionHost, WorkFailure } from './session/host.js';
export { assertSessionId } from './session/ids.js';
export {
  CANCELLED,
  COMPACT_BUSY,
  CONTINUE_BUSY,
  DELETE_BUSY,
  NOT_LIVE,
  rerunText,
  SESSION_MODEL_BUSY,
  SessionLayer,
  STOPPED_WAIT_MS,
  TURN_BUSY,
  type ErrorReply,
  type PrepareInput,
  type ReplyTo,
  type RewindRequest,
  type Rewound,
  type SessionLayerOptions,
} from './session/layer.js';
export { cleanSessionTitle, EMPTY_TITLE, MAX_SESSION_TITLE } from './session/title.js';

// Agents and what they keep
export { alwaysScope, REWIND_BUSY_TEXT, REWIND_MISSING_TEXT, type Agent, type UserMessageTarget } from './agent.js';
export { changesSince, revertChange, sessionChanges } from './file-history.js';
export { flushSessionLists, loadMemory, memoryFile, SessionStore, type MemoryEntry } from './memory/index.js';
export { expandSlashCommand } from './commands.js';

// Projects and paths
export { FOLDER_NOT_FOUND, forgetProject, recentProjects, rememberProject } from './projects.js';
export { pathKey, samePath } from './paths.js';

// Models and providers
export { cloudModels, providerStates, refreshProviders } from './llm.js';
export { claudeCliPath, internalFeatures } from './providers/claude-agent-cli.js';
export { listModels, ollamaVersion, onOllamaReachability } from './ollama.js';
export { onCredentialsChange, setCredentials } from './providers/credentials.js';
export {
  activeImageModel,
  IMAGE_PROVIDER_LABEL,
  imageModels,
  imageSetting,
  refreshImageModels,
  saveImageSetting,
  type ImageModel,
} from './providers/image-models.js';
export { loadServers, refreshServer, removeServer, saveServer, serverInfos } from './providers/servers.js';
export {
  currentSpend,
  initUsage,
  onBudgetAlert,
  onSpend,
  saveBudget,
  savePrice,
  usageCsv,
  usageSummary,
} from './usage/index.js';

// Local AI management: the Ollama runtime, hardware, the model catalog
export { BUILTIN_CATALOG, loadCatalog } from './localai/catalog.js';
export { evaluate, recommend, type CatalogView } from './localai/fit.js';
export { detectHardware, ollamaModelsDir } from './localai/hardware.js';
export { cancelInstall, installOllama, installState } from './localai/install-ollama.js';
export { testModel } from './localai/model-test.js';
export { deleteModel, installedModels, runningModels } from './localai/models.js';
export { ollamaStatus } from './localai/ollama-status.js';
export { activePulls, cancelPull, pullModel } from './localai/pulls.js';
export { startOllama } from './localai/start-ollama.js';

// Extensions, tasks and terminals
export { MCP_CATALOG, removeMcpConfig, saveMcpConfig, separateSecrets } from './mcp/index.js';
export { pluginSummary } from './plugins/index.js';
export { tasks, type TaskManager } from './tasks.js';
export { TerminalManager } from './terminals.js';

export { MAX_NAME_BYTES, shortenFileName } from './file-names.js';
export { isModelImage } from './images.js';
export { SERVER_TOKEN_FILE } from './tools/secret-paths.js';
export { searchProviderLabel } from './tools/web-search.js';
export { prewarmSearchWorkers } from './tools/search.js';
export { errMsg, isRecord, summarizeArgs, truncate } from './util.js';
