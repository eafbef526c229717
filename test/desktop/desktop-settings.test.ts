// The shell's settings: one `.env` file read, the three files layered, the port to
// start the search at, the start project, the plugin folders and the whole
// environment the server is forked with.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataFolderOf, deepLinkFrom, installedPluginsOf } from '../../desktop/app-identity.js';
import { loadEnv, mergedSettings } from '../../desktop/env-files.js';
import { defaultProject, pluginDirList, serverEnvironment, startPort, type ShellPlace } from '../../desktop/server-env.js';
import { tempDir } from '../helpers/temp-data-dir.js';

function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('one .env file', () => {
  it('reads names and values as written, and only those', () => {
    const file = write(
      path.join(tempDir(), '.env'),
      [
        '# komentar',
        '  SPASI  =  di sekitar  ',
        'GANDA="dalam kutip"',
        "TUNGGAL='tetap'",
        'DALAM=a"b"c',
        'HANYA_SATU=""x""',
        'PAGAR=nilai # bukan komentar',
        '=tanpa nama',
        'tanpa sama dengan',
        'KOSONG=',
        'KOSONG_KUTIP=""',
        'ULANG=pertama',
        'ULANG=kedua',
        'export DISET=1',
        'VAR=${HOME}',
        'CRLF=ya\r',
        '',
      ].join('\n'),
    );
    expect(loadEnv(file)).toEqual({
      SPASI: 'di sekitar',
      GANDA: 'dalam kutip',
      TUNGGAL: "'tetap'",
      DALAM: 'a"b"c',
      HANYA_SATU: '"x"',
      PAGAR: 'nilai # bukan komentar',
      ULANG: 'kedua',
      'export DISET': '1',
      VAR: '${HOME}',
      CRLF: 'ya',
    });
  });

  it('a missing file is empty', () => {
    expect(loadEnv(path.join(tempDir(), 'tidak-ada.env'))).toEqual({});
  });
});

describe('the layered settings and PORT', () => {
  function layers(appEnv: string, appLocal: string, dataEnv: string): { app: string; data: string } {
    const app = tempDir('tavimo-app-');
    const data = tempDir('tavimo-data-');
    write(path.join(app, '.env'), appEnv);
    write(path.join(app, '.env.local'), appLocal);
    write(path.join(data, '.env'), dataEnv);
    return { app, data };
  }

  it.each<[string, string, string, NodeJS.ProcessEnv, number]>([
    ['PORT=4000', 'PORT=4100', 'PORT=', {}, 4100],
    ['PORT=4000', 'PORT=4100', 'PORT=4200', {}, 4200],
    ['PORT=4000', 'PORT=4100', 'PORT=4200', { PORT: '4300' }, 4300],
    ['PORT=4000', 'PORT=4100', 'PORT=4200', { PORT: '' }, 4200],
    ['PORT=4000', '', '', {}, 4000],
    ['', '', '', {}, 3717],
    // A value that is no port is passed over, not searched from "NaN".
    ['PORT=4000', '', 'PORT=abc', {}, 3717],
    ['PORT=4000', '', '', { PORT: '4k' }, 4000],
    ['', '', '', { PORT: ' 4500 ' }, 4500],
  ])('app .env %j, .env.local %j, data .env %j, environment %j: %i', (appEnv, appLocal, dataEnv, env, port) => {
    const { app, data } = layers(appEnv, appLocal, dataEnv);
    expect(startPort(env, mergedSettings(app, data))).toBe(port);
  });

  it('a later file replaces only the names it gives', () => {
    const { app, data } = layers('A=app\nB=app\nC=app', 'B=local', 'C=data\nD=data');
    expect(mergedSettings(app, data)).toEqual({ A: 'app', B: 'local', C: 'data', D: 'data' });
  });

  it('the data folder comes from the environment only', () => {
    expect(dataFolderOf({ AGENT_DATA_DIR: '/data/x' }, '/home/ani')).toBe('/data/x');
    expect(dataFolderOf({}, '/home/ani')).toBe(path.join('/home/ani', '.dovrik'));
  });
});

describe('the start project', () => {
  function place(installed: boolean): ShellPlace {
    return { appDir: tempDir('tavimo-app-'), dataDir: tempDir('tavimo-data-'), home: tempDir('tavimo-home-'), installed };
  }

  it('AGENT_CWD of the settings, else of the environment, unchanged and unchecked', () => {
    const p = place(false);
    const missing = path.join(p.home, 'hilang');
    expect(defaultProject({ AGENT_CWD: missing }, { AGENT_CWD: '/lain' }, p)).toBe(missing);
    expect(defaultProject({}, { AGENT_CWD: 'relatif/saja' }, p)).toBe('relatif/saja');
  });

  it('the first recent project that still exists', () => {
    const p = place(true);
    const gone = path.join(p.home, 'dihapus');
    const kept = tempDir('tavimo-project-');
    write(path.join(p.dataDir, 'projects.json'), JSON.stringify([42, gone, kept, p.home]));
    expect(defaultProject({}, {}, p)).toBe(kept);
  });

  it.each<[string, string | undefined, boolean, 'home' | 'appDir']>([
    ['no list, installed', undefined, true, 'home'],
    ['no list, development', undefined, false, 'appDir'],
    ['a list that is no array', '{"a": 1}', true, 'home'],
    ['a list that is no JSON', '[', false, 'appDir'],
    ['a list of missing folders', '["/tidak/ada/sama/sekali"]', false, 'appDir'],
  ])('%s: the fallback', (_name, list, installed, expected) => {
    const p = place(installed);
    if (list !== undefined) write(path.join(p.dataDir, 'projects.json'), list);
    expect(defaultProject({}, {}, p)).toBe(p[expected]);
  });
});

describe('the server environment', () => {
  const p: ShellPlace = { appDir: '/opt/tavimo/app', dataDir: '/data', home: '/home/ani', installed: false };

  it('inherits, lets the settings win, and sets its own entries last', () => {
    const env = serverEnvironment(
      { PATH: '/bin', MODEL: 'lama', PORT: '9', HOST: '0.0.0.0', AGENT_DATA_DIR: '/lain', PLUGIN_DIRS: '/diwarisi' },
      { MODEL: 'baru', AGENT_CWD: '/dari-env', PORT: '1234', HOST: '0.0.0.0' },
      { port: 3720, project: '/proyek', place: p },
    );
    expect(env).toEqual({
      PATH: '/bin',
      MODEL: 'baru',
      PORT: '3720',
      HOST: '127.0.0.1',
      AGENT_CWD: '/proyek',
      AGENT_DATA_DIR: '/data',
      // Set although empty: the inherited list must not reach the server.
      PLUGIN_DIRS: '',
    });
  });

  it.each<[string, string | undefined, boolean, string]>([
    ['none', undefined, false, ''],
    ['relative and absolute, split at ; and ,', ' plugins ; /abs/x,, ./plugins ,', false, '/opt/tavimo/app/plugins;/abs/x'],
    ['installed, none given', undefined, true, installedPluginsOf('/opt/tavimo/app')],
    ['installed, the same folder given', '../plugins', true, '/opt/tavimo/plugins'],
  ])('plugin folders: %s', (_name, dirs, installed, expected) => {
    expect(pluginDirList(dirs === undefined ? {} : { PLUGIN_DIRS: dirs }, { ...p, installed })).toBe(expected);
  });
});

describe('sign-in links among the arguments', () => {
  it.each<[unknown[], string | undefined]>([
    [['/usr/bin/tavimo', '--flag', 'tavimo-ai://auth/callback?code=1', 'tavimo-ai://kedua'], 'tavimo-ai://auth/callback?code=1'],
    [['tavimo-ai:/satu-garis', 'https://tavimo-ai://x', 7], undefined],
    [[], undefined],
  ])('%j: %s', (argv, link) => {
    expect(deepLinkFrom(argv)).toBe(link);
  });
});
