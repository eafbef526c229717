// A worker's entry under Node 20: loader hooks do not reach the entry of a worker, so
// its TypeScript comes in through tsx's own import.
import { tsImport } from 'tsx/esm/api';

await tsImport('./page-worker.ts', import.meta.url);
