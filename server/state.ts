// What the local server holds for the life of the process: its constants, the
// services made once at start-up, and the shared in-memory state that every part of
// the server reads and writes. Nothing here is written to disk; after a restart every
// page reopens its session, which resumes from its transcript.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { PermissionMode, PermissionRequestMessage, PermissionResolvedMessage } from '../shared/protocol.js';
import type { PermissionDecision } from '../shared/types.js';
import { config, type Agent, type BootstrapResult, type SessionLayer, type TaskManager, type TerminalManager } from '../core/index.js';

export const APP_NAME = 'Tavimo AI';

interface AppPackage {
  root: string;
  version: string;
}

/**
 * The application root holds the package manifest: one folder above this module in
 * the source tree (run through tsx), two above it in a built tree (`dist/server`).
 * The manifest must be found and read; a server that cannot say its version is broken.
 */
function readAppPackage(): AppPackage {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const tried: string[] = [];
  for (const root of [path.resolve(here, '..'), path.resolve(here, '..', '..')]) {
    const file = path.join(root, 'package.json');
    tried.push(file);
    let pkg: unknown;
    try {
      pkg = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    const { name, version } = (pkg ?? {}) as { name?: unknown; version?: unknown };
    if (name === 'tavimo-ai' && typeof version === 'string') return { root, version };
  }
  throw new Error(`Berkas paket aplikasi tidak terbaca (dicari di ${tried.join(', ')})`);
}

const appPackage = readAppPackage();

export const APP_ROOT: string = appPackage.root;
export const APP_VERSION: string = appPackage.version;
/** The web interface build. */
export const WEB_DIST: string = path.join(APP_ROOT, 'web', 'dist');

/** The largest attachment that is stored; larger ones become a skipped-file block. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Attachments of one message that must still fit in one frame. */
const FRAME_ATTACHMENTS = 8;
/**
 * The largest frame read. A message carrying several attachments of up to
 * `MAX_UPLOAD_BYTES` as base64 (4/3 larger) must be read and answered with
 * skipped-file blocks; the library's default of 100 MiB would close the socket
 * instead. The extra MiB holds the text and the JSON around the data.
 */
export const MAX_FRAME_BYTES = FRAME_ATTACHMENTS * Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 1024 * 1024;

/** A permission request that waits for a page's answer. */
export interface PendingPermission {
  sessionId: string;
  resolve: (decision: PermissionDecision) => void;
  /** The `permission_request` message exactly as it was broadcast. */
  message: PermissionRequestMessage;
  /** The session started or stopped waiting: its lists are stale. */
  changed: () => void;
}

/** Made once during start-up and held until the process ends. */
export interface ServerServices {
  boot: BootstrapResult;
  /** The live agents, their turns and their busy marks. */
  sessions: SessionLayer;
  terminals: TerminalManager;
  tasks: TaskManager;
}

export interface ServerState {
  /** The listen address. */
  host: string;
  /** The port actually listened on (0 until listening). */
  port: number;
  /** A development run: the development page's port passes the guard. */
  dev: boolean;
  /** The token every client but the health check must show; none before start-up. */
  token: string | undefined;
  /** The web interface build that is served: `WEB_DIST` unless start-up was told otherwise. */
  webDist: string;
  services: ServerServices | undefined;
  /** The active project folder, one for all pages. */
  currentProject: string;
  /** Request id to a permission request that waits. */
  pendingPermissions: Map<string, PendingPermission>;
  /** Request id to how a request ended, the most recent ones in the order they ended. */
  endedPermissions: Map<string, PermissionResolvedMessage>;
  clients: Set<WebSocket>;
}

/** Only exactly "auto" starts in auto mode; anything else asks. */
export function permissionModeFrom(value: string | undefined): PermissionMode {
  return value === 'auto' ? 'auto' : 'ask';
}

export const state: ServerState = {
  host: '127.0.0.1',
  port: 0,
  dev: false,
  token: undefined,
  webDist: WEB_DIST,
  services: undefined,
  currentProject: config.cwd,
  pendingPermissions: new Map(),
  endedPermissions: new Map(),
  clients: new Set(),
};

/** The services, for code that runs only after start-up. */
export function services(): ServerServices {
  if (!state.services) throw new Error('Server belum selesai dimulai');
  return state.services;
}

/** The session layer, for code that runs only after start-up. */
export function sessions(): SessionLayer {
  return services().sessions;
}

/** The live agents; none before start-up. */
export function liveAgents(): Agent[] {
  return state.services ? [...state.services.sessions.agents.values()] : [];
}
