// The local Ollama runtime and its models as the settings tab drives them: the two
// snapshots, installing and starting the runtime, and downloading, deleting and
// testing models. Installations and downloads run on in the background and report
// by broadcasts; once started they never answer with `error`, their failures are
// part of their progress.
import type { InstalledModel, ModelTestResult, PullProgress } from '../shared/localai.js';
import type { ModelRef } from '../shared/types.js';
import {
  cancelInstall,
  cancelPull,
  config,
  deleteModel,
  errMsg,
  installedModels,
  installOllama,
  pullModel,
  rememberModelCtx,
  saveAiSettings,
  startOllama,
  testModel,
  validCtx,
} from '../core/index.js';
import { aiCatalog, aiChanged, aiChangedLater, aiStatus } from './ai-status.js';
import type { HandlerTable } from './hub.js';
import { broadcast, send } from './send.js';
import { textField } from './sessions.js';

export const START_TIMEOUT = 'Ollama belum merespons setelah 40 detik.';
export const INVALID_MODEL_NAME = 'Nama model tidak valid: ';

/** A name, optionally a namespace with "/", then optionally one ":" and a tag. */
const MODEL_NAME = /^[A-Za-z0-9_./-]+(:[A-Za-z0-9_.-]+)?$/;

/** A test that put less than this share of the model in graphics memory is tried again smaller. */
export const FULL_GPU_SHARE = 0.97;
/** The context of the second, smaller test. */
export const SMALLER_CTX = 16_384;

export function validModelName(name: string): boolean {
  return MODEL_NAME.test(name);
}

function installedOrNone(): Promise<InstalledModel[]> {
  return installedModels().catch((): InstalledModel[] => []);
}

/** Whether a test result calls for a second test at `SMALLER_CTX`: it worked, but not all of the model fit on the GPU. */
export function wantsSmallerTest(result: ModelTestResult): result is ModelTestResult & { gpuShare: number } {
  return result.ok && result.gpuShare !== undefined && result.gpuShare < FULL_GPU_SHARE && result.numCtx > SMALLER_CTX;
}

/** The smaller test counts only when it worked and more of the model fit on the GPU. */
export function keptResult(first: ModelTestResult & { gpuShare: number }, second: ModelTestResult): ModelTestResult {
  return second.ok && (second.gpuShare ?? 0) > first.gpuShare ? second : first;
}

/**
 * After a download that worked: its context is remembered, and it becomes the default
 * when there is none yet or the default is not an installed local model.
 */
async function adoptDownload(name: ModelRef, numCtx: number | undefined): Promise<void> {
  const installed = await installedOrNone();
  // The runtime lists a name pulled without a tag as "<name>:latest"; the default and the
  // context are kept under the name it lists, or the model would never count as installed.
  const listed = installedName(installed, name) ?? name;
  if (numCtx !== undefined) await rememberModelCtx(listed, numCtx);
  if (config.model === '' || installedName(installed, config.model) === undefined) await saveAiSettings({ model: listed });
}

/** The runtime's own spelling of a model name among the installed ones: as given, or with ":latest" when given without a tag. */
function installedName(installed: ReadonlyArray<{ name: string }>, name: string): string | undefined {
  const tagged = (name.split('/').pop() ?? name).includes(':') ? name : `${name}:latest`;
  return installed.find((m) => m.name === name)?.name ?? installed.find((m) => m.name === tagged)?.name;
}

/**
 * One download with its broadcasts. It acts once, after the library's final report,
 * however many reports say done (the runtime's success line is one of them too).
 */
async function download(name: ModelRef, numCtx: number | undefined): Promise<void> {
  let last: PullProgress | undefined;
  await pullModel(name, (progress) => {
    last = progress;
    broadcast({ type: 'model_pull_progress', progress });
  });
  // No report at all: the same name was already downloading, and that download acts.
  if (!last?.done) return;
  try {
    if (last.error === undefined) await adoptDownload(name, numCtx);
  } finally {
    await aiChanged();
  }
}

async function test(name: ModelRef, requested: unknown): Promise<ModelTestResult> {
  const model = (await installedOrNone()).find((m) => m.name === name);
  const thinking = model?.capabilities.includes('thinking') ?? false;
  const numCtx = validCtx(requested) ? requested : config.numCtx;
  const first = await testModel(name, numCtx, thinking);
  const result = wantsSmallerTest(first) ? keptResult(first, await testModel(name, SMALLER_CTX, thinking)) : first;
  if (result.ok) await rememberModelCtx(name, result.numCtx);
  return result;
}

function logged(prefix: string): (err: unknown) => void {
  return (err) => console.error(`${prefix}${errMsg(err)}`);
}

export const modelHandlers: HandlerTable = {
  ai_status: async (socket) => {
    send(socket, { type: 'ai_status', status: await aiStatus() });
  },

  ai_catalog: async (socket, msg) => {
    send(socket, await aiCatalog(msg.refresh === true));
  },

  // Awaited to its end: only the installer's refusals at once (another system, a
  // runtime on another computer) fail, and those go back to the sender.
  ollama_install: async () => {
    await installOllama((progress) => {
      broadcast({ type: 'ollama_install_progress', progress });
      if (progress.phase === 'done' || progress.phase === 'error') aiChangedLater();
    });
  },

  ollama_install_cancel: () => {
    cancelInstall();
  },

  ollama_start: async (socket) => {
    try {
      if (!(await startOllama())) send(socket, { type: 'error', message: START_TIMEOUT });
    } catch (err) {
      send(socket, { type: 'error', message: errMsg(err) });
    }
    await aiChanged();
  },

  model_pull: (socket, msg) => {
    const name = textField(msg.name);
    if (!validModelName(name)) {
      send(socket, { type: 'error', message: INVALID_MODEL_NAME + name });
      return;
    }
    download(name, validCtx(msg.numCtx) ? msg.numCtx : undefined).catch(logged('[unduh] '));
  },

  model_pull_cancel: (_socket, msg) => {
    cancelPull(textField(msg.name));
  },

  model_delete: async (_socket, msg) => {
    const name = textField(msg.name);
    await deleteModel(name);
    if (name === config.model) {
      // With none left the default is empty, and the page offers the local set-up again.
      const left = await installedOrNone();
      const next = left.find((m) => m.capabilities.includes('tools')) ?? left[0];
      await saveAiSettings({ model: next?.name ?? '' });
    }
    await aiChanged();
  },

  model_test: async (_socket, msg) => {
    const result = await test(textField(msg.name), msg.numCtx);
    broadcast({ type: 'model_test_result', result });
    await aiChanged();
  },
};
