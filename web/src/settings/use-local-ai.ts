// The page's one local AI state (`useLocalAiHolder`, read through `useLocalAiState`), made once by the application root with
// its bus and kept for the page's life, so closing the settings or the wizard keeps
// downloads, tests, the installation and the catalog. Nothing of it is stored.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { MessageBus } from '../bus.js';
import { Store } from '../root/store.js';
import type { LocalAiRequest } from './local-ai-messages.js';
import { beforeSend, INITIAL_LOCAL_AI, reduceLocalAi, type LocalAiData } from './local-ai-state.js';

export interface LocalAiState extends Omit<LocalAiData, 'asked'> {
  /** Every card sends through this: some requests change the state first. */
  send(request: LocalAiRequest): void;
  /** `refresh` makes the server detect the hardware again. */
  loadCatalog(refresh?: boolean): void;
}

export class LocalAiStore {
  readonly store = new Store<LocalAiData>(INITIAL_LOCAL_AI);

  constructor(private readonly bus: Pick<MessageBus, 'send' | 'subscribe'>) {}

  /** Listens to the bus until the returned function is called. */
  attach(): () => void {
    return this.bus.subscribe((message) => {
      const { data, sends } = reduceLocalAi(this.store.get(), message);
      this.store.set(data);
      for (const request of sends) this.post(request);
    });
  }

  readonly send = (request: LocalAiRequest): void => {
    this.store.set(beforeSend(this.store.get(), request));
    this.post(request);
  };

  readonly loadCatalog = (refresh = false): void => {
    this.send({ type: 'ai_catalog', refresh });
  };

  private post(request: LocalAiRequest): void {
    this.bus.send(request);
  }
}

/**
 * The root's holder of the state, made and attached once. The root keeps only this
 * and hands it on, so a download's progress renders the panels that show it, not the
 * whole layout.
 */
export function useLocalAiHolder(bus: MessageBus): LocalAiStore {
  const [holder] = useState(() => new LocalAiStore(bus));
  // Declared ahead of the root's socket start, so the first hello finds it listening.
  useEffect(() => holder.attach(), [holder]);
  return holder;
}

/** The current state of a holder, rendering again on each of its changes. */
export function useLocalAiState(holder: LocalAiStore): LocalAiState {
  const data = useSyncExternalStore(holder.store.subscribe, holder.store.get);
  return useMemo(
    () => ({
      status: data.status,
      catalog: data.catalog,
      pulls: data.pulls,
      install: data.install,
      tests: data.tests,
      send: holder.send,
      loadCatalog: holder.loadCatalog,
    }),
    [data, holder],
  );
}
