// What the forked server is given: its port to start the search at, its start
// project, its plugin folders and its whole environment. Pure, apart from reading the
// recent-projects list; the process environment and the folders are passed in.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PORT, installedPluginsOf } from './app-identity.js';
import type { Settings } from './env-files.js';

export interface ShellPlace {
  appDir: string;
  dataDir: string;
  home: string;
  installed: boolean;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/** A whole number as text, or nothing: the search cannot start at "abc". A number past the last port ends in the search's own text. */
function portOf(value: string | undefined): number | undefined {
  const text = nonEmpty(value?.trim());
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The process environment's `PORT`, else the settings' `PORT`, else the default; a value that is no port counts as absent. */
export function startPort(env: NodeJS.ProcessEnv, settings: Settings): number {
  return portOf(env.PORT) ?? portOf(settings.PORT) ?? DEFAULT_PORT;
}

function exists(target: string): boolean {
  try {
    fs.statSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The first listed recent project that still exists. */
function recentProject(dataDir: string): string | undefined {
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(path.join(dataDir, 'projects.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is string => typeof entry === 'string' && entry !== '' && exists(entry));
}

/** The folder the server starts in. An `AGENT_CWD` is taken as given, unchecked: the server reports a missing one itself. */
export function defaultProject(settings: Settings, env: NodeJS.ProcessEnv, place: ShellPlace): string {
  const named = nonEmpty(settings.AGENT_CWD) ?? nonEmpty(env.AGENT_CWD);
  if (named !== undefined) return named;
  return recentProject(place.dataDir) ?? (place.installed ? place.home : place.appDir);
}

/** The server's `PLUGIN_DIRS`: the settings' folders against the application folder, then an installation's own. */
export function pluginDirList(settings: Settings, place: ShellPlace): string {
  const dirs = (settings.PLUGIN_DIRS ?? '')
    .split(/[;,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => path.resolve(place.appDir, piece));
  if (place.installed) dirs.push(installedPluginsOf(place.appDir));
  return [...new Set(dirs)].join(';');
}

/**
 * The server's environment: the inherited one, the settings over it, then the
 * shell's own entries. `HOST` is fixed to loopback: the window opens 127.0.0.1, and
 * a `.env` line must not put the agent's shell on the network.
 */
export function serverEnvironment(
  env: NodeJS.ProcessEnv,
  settings: Settings,
  run: { port: number; project: string; place: ShellPlace },
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  Object.assign(out, settings);
  out.PORT = String(run.port);
  out.HOST = '127.0.0.1';
  out.AGENT_CWD = run.project;
  out.AGENT_DATA_DIR = run.place.dataDir;
  // Always set, also empty, so an inherited value never reaches the server.
  out.PLUGIN_DIRS = pluginDirList(settings, run.place);
  return out;
}
