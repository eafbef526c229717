// The rules of the fallback order card and the AI server cards: the rows and options
// of the order, what a change makes of it, the address check, the connection shown
// while a test is pending, and the model choice the picker sends.
import { describe, expect, it } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import type { AiServerInfo } from '../../shared/servers.js';
import { changeRow, fallbackChoices, fallbackRows, rowOptions } from '../../web/src/settings/fallback-rules.js';
import { addressProblem, connectionShown, kindText, modelTitle, pickerModels, toggledModel } from '../../web/src/settings/server-rules.js';

/**
 * Only the three fields these rules read are filled in, hence the cast through unknown; a rule
 * that starts reading another HelloInfo field gets undefined here. The entries differ on purpose:
 * "server:lain/qwen" has neither a serverName nor a matching entry in servers, and "mati" is a
 * listed server without a model.
 */
const info = {
  cloudModels: [
    { ref: 'anthropic:claude-sonnet-5-5', provider: 'anthropic', id: 'claude-sonnet-5-5', label: 'Claude Sonnet 5.5' },
    { ref: 'server:kantor/llama3', provider: 'server', id: 'llama3', label: 'llama3', serverName: 'Server kantor' },
    { ref: 'server:lain/qwen', provider: 'server', id: 'qwen', label: 'qwen' },
  ],
  models: ['qwen3:8b'],
  servers: [{ id: 'kantor', name: 'Server kantor' }, { id: 'mati', name: 'Server mati' }],
} as unknown as HelloInfo;

describe('fallback order', () => {
  // The source in front of the dot is the provider for a cloud model and the serverName for a
  // server model. "server:lain/qwen" has no name to show, so it gets the general "Server AI".
  it('offers cloud and server models by their source, then local models', () => {
    expect(fallbackChoices(info).map((c) => c.text)).toEqual([
      'Claude · Claude Sonnet 5.5',
      'Server kantor · llama3',
      'Server AI · qwen',
      'Lokal · qwen3:8b',
    ]);
  });

  // The trailing empty row is where the user adds a model, so two entries give three rows. At five
  // entries it is left out, which makes five the most the card lets stand.
  it('an empty row follows the entries until five rows stand', () => {
    expect(fallbackRows([])).toEqual(['']);
    expect(fallbackRows(['a', 'b'])).toEqual(['a', 'b', '']);
    expect(fallbackRows(['a', 'b', 'c', 'd', 'e'])).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('options: the empty value, a missing entry marked, models of other rows disabled', () => {
    // The second entry points at a model that is not among the choices, though its server is
    // listed in info.servers. That is how the option can still read "Server mati" and not a bare
    // ref.
    const order = ['anthropic:claude-sonnet-5-5', 'server:mati/phi3'];
    const choices = fallbackChoices(info);
    const filled = rowOptions(order[1]!, order, choices, info);
    // A row must be able to show its own value, so the missing entry is added as an enabled
    // option, marked as unavailable. The Claude model is disabled because row 0 already holds it,
    // which prevents the same model from standing twice in the order.
    expect(filled.map((o) => [o.text, o.disabled])).toEqual([
      ['(hapus dari urutan)', false],
      ['Server mati · phi3 (tidak tersedia)', false],
      ['Claude · Claude Sonnet 5.5', true],
      ['Server kantor · llama3', false],
      ['Server AI · qwen', false],
      ['Lokal · qwen3:8b', false],
    ]);
    // On the empty row the models of both entries count as taken. Just one option comes out
    // disabled, since "server:mati/phi3" is not a choice and has no option here.
    const empty = rowOptions('', order, choices, info);
    expect(empty[0]!.text).toBe('+ tambah model…');
    expect(empty.filter((o) => o.disabled).map((o) => o.value)).toEqual(['anthropic:claude-sonnet-5-5']);
  });

  // With the order a, b the indexes 0 and 1 are filled rows, and 2, the length of the order, is
  // the empty row after them. Choosing a model there appends it, while choosing one at index 0
  // replaces a and leaves b in place.
  it.each([
    ['the empty row appends', 2, 'qwen3:8b', ['a', 'b', 'qwen3:8b']],
    ['a filled row takes the model', 0, 'qwen3:8b', ['qwen3:8b', 'b']],
    ['the empty value removes the row', 0, '', ['b']],
    ['the empty value on the empty row changes nothing', 2, '', ['a', 'b']],
  ])('%s', (_label, index, value, order) => {
    // The auto flag has to come through a change of the order untouched.
    expect(changeRow({ auto: true, order: ['a', 'b'] }, index, value)).toEqual({ auto: true, order });
  });
});

/**
 * The fixture has no models key, which stands for a server where the user has chosen nothing yet.
 * The spread comes last, so a test can also blank a field by passing undefined, as the checkedAt
 * case does.
 */
function server(change: Partial<AiServerInfo> = {}): AiServerInfo {
  return { id: 'kantor', name: 'Kantor', url: 'http://10.0.0.5:11434', kind: 'auto', live: true, insecure: false, hasKey: false, available: [], shown: [], checkedAt: 't1', ...change };
}

describe('AI servers', () => {
  // An address without a scheme is accepted, and a scheme in capitals too. A scheme with no host
  // behind it and a blank inside the host are refused with the example address; blanks alone count
  // as nothing typed.
  it.each([
    ['', 'Isi alamat server.'],
    ['   ', 'Isi alamat server.'],
    ['10.0.0.5:11434', null],
    ['HTTPS://server.example.test/v1', null],
    ['http://', 'Alamat tidak valid. Contoh: http://192.168.1.20:11434'],
    ['http://exa mple', 'Alamat tidak valid. Contoh: http://192.168.1.20:11434'],
  ])('address %j', (typed, problem) => {
    expect(addressProblem(typed)).toBe(problem);
  });

  // The second argument is the checkedAt that stood when the test was started. While the server
  // still reports that same value no result has come in, so t1 against t1 is checking, and t2
  // against t1 shows the new result, even when that result is down.
  it('a pending test shows checking until another checkedAt arrives; a server never checked is checking', () => {
    expect(connectionShown(server(), undefined)).toBe('live');
    expect(connectionShown(server(), 't1')).toBe('checking');
    expect(connectionShown(server({ checkedAt: 't2', live: false }), 't1')).toBe('down');
    expect(connectionShown(server({ checkedAt: undefined }), undefined)).toBe('checking');
    expect(connectionShown(server({ checkedAt: 't2' }), '')).toBe('live');
  });

  // What was detected wins over the configured kind: detected openai with kind ollama reads as
  // OpenAI compatible. With kind auto and nothing detected there is no text to show.
  it.each([
    [{ detected: 'ollama' }, 'Ollama'],
    [{ kind: 'ollama' }, 'Ollama'],
    [{ detected: 'openai', kind: 'ollama' }, 'kompatibel OpenAI'],
    [{ kind: 'openai' }, 'kompatibel OpenAI'],
    [{}, ''],
  ] as const)('kind text of %j', (change, text) => {
    expect(kindText(server(change as Partial<AiServerInfo>))).toBe(text);
  });

  // The missing tool support hides the context size when both are known, because it limits what
  // the model can be used for. The dot in the pattern matches whichever grouping sign the host's
  // locale puts into 131072.
  it('chip titles: chat-only first, then the context, else the id', () => {
    expect(modelTitle({ id: 'a', noTools: true, contextWindow: 8192 }, 'a')).toBe('Tidak mendukung tool calling: hanya bisa mengobrol');
    expect(modelTitle({ id: 'a', contextWindow: 131072 }, 'a')).toMatch(/^konteks 131.072 token$/);
    expect(modelTitle(undefined, 'a')).toBe('a');
  });

  // The query is trimmed and lower-cased and the ids are compared in lower case, yet they come
  // back in their own spelling and order. 250 matches are cut to 200, which bounds the length of
  // the list.
  it('the picker filters by lower-cased id and lists at most 200', () => {
    const some = ['Llama3:8B', 'qwen3', 'llama3:70b', 'phi'].map((id) => ({ id }));
    expect(pickerModels(some, ' LLAMA3 ').map((m) => m.id)).toEqual(['Llama3:8B', 'llama3:70b']);
    expect(pickerModels(some, '')).toHaveLength(4);
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `model-${i}` }));
    expect(pickerModels(many, 'model')).toHaveLength(200);
  });

  // The second case tells the two starting lists apart: b is shown but not chosen, so ticking it
  // adds it to models. Had the list started from shown, the same click would have taken b away. An
  // empty models list is how the default is expressed, and the last case also pins that live state
  // such as available or checkedAt stays out of the saved configuration.
  it('ticking starts from the chosen models, else from those shown; unticking the last one returns to the default', () => {
    expect(toggledModel(server({ shown: ['a', 'b'] }), 'c').models).toEqual(['a', 'b', 'c']);
    expect(toggledModel(server({ models: ['a'], shown: ['a', 'b'] }), 'b').models).toEqual(['a', 'b']);
    expect(toggledModel(server({ models: ['a'], shown: ['a'] }), 'a')).toEqual({ id: 'kantor', name: 'Kantor', url: 'http://10.0.0.5:11434', kind: 'auto', models: [] });
  });
});
