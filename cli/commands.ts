// The terminal program's own slash commands, for a slash line that names no project
// command, built-in command or plugin skill. Each changes this run only: nothing is
// written to the settings file, and MCP changes touch no configuration file.
import { config, errMsg, listModels, loadMemory, memoryFile, SessionStore } from '../core/index.js';
import { firstLineOf, stateMark } from './banner.js';
import { formatContextReport } from './context-report.js';
import { printError, type Terminal } from './terminal.js';

const HELP_ROWS: ReadonlyArray<[string, string]> = [
  ['/help', 'daftar perintah'],
  ['/compact [fokus]', 'padatkan konteks menjadi ringkasan'],
  ['/clear', 'mulai sesi baru'],
  ['/context', 'rincian pemakaian konteks (alias /ctx)'],
  ['/init', 'tulis .dovrik/DOVRIK.md (instruksi proyek)'],
  ['/mode ask|auto', 'minta izin sebelum tool berbahaya, atau jalankan semua'],
  ['/model [nama]', 'tampilkan atau ganti model'],
  ['/think', 'nyalakan/matikan mode berpikir'],
  ['/memory', 'tampilkan memori pengguna dan proyek'],
  ['/sessions', 'daftar sesi untuk proyek ini'],
  ['/skills', 'daftar skill dari plugin (dipanggil dengan /nama-skill)'],
  ['/mcp', 'status server MCP; /mcp connect <nama>, /mcp disconnect <nama>'],
  ['/tools', 'daftar semua tool yang aktif'],
  ['/exit', 'keluar'],
];

/**
 * Pads the command column to 19 characters; the longest entry, "/compact [fokus]", is 16 and so
 * keeps a gap of three. A command of 19 characters or more would run straight into its text, since
 * padEnd never cuts. Each row carries its own line break because the text goes out through a plain
 * write.
 */
export const HELP = '\n' + HELP_ROWS.map(([cmd, text]) => `  ${cmd.padEnd(19)}${text}\n`).join('');

export const SESSIONS_SHOWN = 15;

/** Handles one slash line; true when the loop must end. */
export async function command(line: string, t: Terminal): Promise<boolean> {
  // Splitting on runs of whitespace means the joined arguments have single spaces: "/compact  a
  // b" gives the word "/compact" and the arguments "a b". A bare command gives an empty string for
  // the arguments, which the cases below use to tell a query from a change.
  const pieces = line.trim().split(/\s+/);
  const word = pieces[0] ?? '';
  const args = pieces.slice(1).join(' ').trim();
  const { out } = t;
  const { s } = out;
  const agent = t.agent;
  switch (word) {
    case '/help':
      out.write(HELP);
      return false;
    case '/exit':
    case '/quit':
      return true;
    case '/compact':
      // Success shows through the agent's `compacted` event.
      await t.layer.compact(agent, args, (reply) => printError(out, reply.message));
      return false;
    case '/clear': {
      // The new session's id is taken from the returned agent, because `agent` above was read
      // before the switch and still points to the replaced one.
      const fresh = await t.newSession();
      out.line(`  sesi baru: ${fresh.session.id}`, s.dim);
      return false;
    }
    case '/context':
    case '/ctx':
      out.write(formatContextReport(agent.contextReport(), s));
      return false;
    case '/mode':
      // Any other argument, or none, changes nothing, so a bare /mode simply reports the current
      // mode.
      if (args === 'ask' || args === 'auto') t.layer.setPermissionMode(args);
      out.line(`  mode izin: ${agent.mode}`, s.dim);
      return false;
    case '/model':
      await model(t, args);
      return false;
    case '/think':
      config.think = !config.think;
      // Output got its own copy of this flag when it was made, and the renderer looks only at that
      // copy. Both must change together, or thinking text would go on being printed or hidden as
      // before.
      out.showThinking = config.think;
      out.line(`  mode berpikir: ${config.think ? 'nyala' : 'mati'}`, s.dim);
      return false;
    case '/memory':
      await memory(t);
      return false;
    case '/sessions':
      await sessions(t);
      return false;
    case '/skills':
      skills(t);
      return false;
    case '/tools':
      for (const tool of t.boot.tools.all()) {
        // The exclamation mark flags a dangerous tool; other tools get a space there so the names
        // stay aligned.
        out.line(`  ${tool.dangerous ? s.yellow('!') : ' '} ${tool.name}  ${s.dim(tool.description.slice(0, 90))}`);
      }
      return false;
    case '/mcp':
      // Takes the raw pieces rather than the joined arguments: the action is the second word and
      // the server name the third, so a name containing a space cannot be given here.
      await mcp(t, pieces[1], pieces[2]);
      return false;
    default:
      out.line(`  perintah tidak dikenal: ${word}. Ketik /help`, s.red);
      return false;
  }
}

/**
 * With a name, switches the current session and this run's configuration to that model; without
 * one, lists the models that can be chosen.
 */
async function model(t: Terminal, name: string): Promise<void> {
  const { out, agent } = t;
  const { s } = out;
  if (name !== '') {
    config.model = name;
    await t.layer.setSessionModel(agent, name);
    // Read only after setSessionModel has settled, so the configuration takes over the window the
    // agent holds for the new model.
    config.numCtx = agent.numCtx;
    out.line(`  model sesi ini: ${name} (konteks ${agent.numCtx} token)`, s.dim);
    return;
  }
  let models;
  try {
    models = await listModels();
  } catch (err) {
    printError(out, errMsg(err));
    // Leaving here keeps the list from an earlier /model call, which the host goes on handing to
    // the session layer.
    return;
  }
  t.localModels = models.map((m) => m.name);
  for (const m of models) {
    const mark = m.name === config.model ? s.green('●') : ' ';
    // Sizes use decimal gigabytes: 4,700,000,000 bytes shows as 4.7 GB. A missing parameter size
    // leaves just the gap.
    out.line(`  ${mark} ${m.name} ${s.dim(`${m.parameterSize ?? ''} ${(m.size / 1e9).toFixed(1)} GB`)}`);
  }
}

async function memory(t: Terminal): Promise<void> {
  const { out, agent } = t;
  const { s } = out;
  const blocks = await loadMemory(agent.cwd, 'code');
  // With no memory to show, the paths tell the user which files to create or fill for either
  // scope.
  if (blocks.length === 0) {
    out.line('  (kosong)', s.dim);
    out.line(`  proyek:   ${memoryFile(agent.cwd, 'project')}`, s.dim);
    out.line(`  pengguna: ${memoryFile(agent.cwd, 'user')}`, s.dim);
    return;
  }
  for (const block of blocks) {
    const label = block.scope === 'user' ? 'Memori pengguna' : 'Memori proyek';
    out.write(`${s.bold(label)} ${s.dim(block.file)}\n${block.content}\n\n`);
  }
}

async function sessions(t: Terminal): Promise<void> {
  const { out, agent } = t;
  const { s } = out;
  // Keeps the first SESSIONS_SHOWN entries in the order the store returns them; nothing is sorted
  // here.
  const list = (await SessionStore.list(agent.cwd)).slice(0, SESSIONS_SHOWN);
  for (const entry of list) {
    const mark = entry.id === agent.session.id ? s.green('●') : ' ';
    // The first 16 characters of the timestamp reach as far as the minutes. The text is only cut,
    // so the time is shown in whatever zone it was stored in.
    const when = entry.updatedAt.slice(0, 16).replace('T', ' ');
    out.line(`  ${mark} ${entry.id.slice(0, 8)}  ${s.dim(when)}  ${entry.title}`);
  }
  out.line('  lanjutkan dengan: dovk --resume <id-lengkap>', s.dim);
}

function skills(t: Terminal): void {
  const { out } = t;
  const { s } = out;
  if (t.boot.skills.length === 0) {
    out.line('  (tidak ada skill dari plugin)', s.dim);
    return;
  }
  for (const skill of t.boot.skills) {
    out.line(`  /${skill.name}  ${s.dim(skill.description)} ${s.dim(`(${skill.plugin})`)}`);
  }
}

async function mcp(t: Terminal, action: string | undefined, name: string | undefined): Promise<void> {
  const { out } = t;
  const { s } = out;
  const manager = t.boot.mcp;
  // An unknown action, or a known one without a name, skips this block and falls through to the
  // status list.
  if ((action === 'connect' || action === 'disconnect') && name) {
    try {
      await (action === 'connect' ? manager.connect(name) : manager.disconnect(name));
    } catch (err) {
      // A failure does not return: the list below still prints, so the server's state is visible
      // next to the error.
      printError(out, errMsg(err));
    }
  }
  // Asked for after the action has settled, so the list reflects its outcome.
  const servers = manager.statuses();
  if (servers.length === 0) {
    out.line('  (tidak ada server MCP; tambahkan di .mcp.json atau lewat UI web)', s.dim);
    return;
  }
  for (const server of servers) {
    out.line(`  ${stateMark(server.state, s)} ${s.bold(server.name)} ${s.dim(`${server.state} · ${server.source}`)}`);
    if (server.error) out.line(`      ${firstLineOf(server.error)}`, s.red);
    for (const tool of server.tools) {
      // Shows the server and tool names joined: a tool "find" on server "docs" appears as
      // mcp__docs__find.
      out.line(`      mcp__${server.name}__${tool.name}  ${tool.description.slice(0, 70)}`, s.dim);
    }
  }
}
