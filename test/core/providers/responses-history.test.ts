// How a stored conversation is written for the Responses API: instructions, input
// items, replay of a flavor's own output items, and the pairing repair.

import '../../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { repairCalls, type InputItem } from '../../../core/providers/responses-convert.js';
import { toOpenAI } from '../../../core/providers/responses.js';
import type { Message } from '../../../shared/types.js';
import { jpegBytes, pngBytes } from '../../helpers/image-bytes.js';

/**
 * Images are stored as bare base64 with no type, so the expected data URLs depend on these being
 * recognisable PNG and JPEG bytes.
 */
const PNG = pngBytes(4, 4).toString('base64');
const JPEG = jpegBytes(4, 4).toString('base64');
/**
 * Bytes of no known picture format are still sent, under the image/png label, rather than dropped.
 */
const UNKNOWN = Buffer.from('just some bytes, not a picture').toString('base64');
/**
 * Must match, character for character, the output written for a call that has no result; both
 * suites below compare against it.
 */
const NOT_RUN = '(tidak dijalankan: giliran dihentikan)';

describe('toOpenAI', () => {
  it('joins system messages into the instructions and writes every other message as items', () => {
    // The three calls carry their arguments as an object, as JSON text and as undefined, and each
    // must come out as a JSON string, undefined as '{}'. The cast only gets undefined past the
    // type.
    const history: Message[] = [
      { role: 'system', content: 'Aturan A' },
      { role: 'user', content: 'Lihat', images: [JPEG, UNKNOWN] },
      { role: 'system', content: 'Aturan B' },
      {
        role: 'assistant',
        content: 'Saya baca.',
        tool_calls: [
          { id: 'c1', function: { name: 'read_file', arguments: { path: 'a.ts' } } },
          { id: 'c2', function: { name: 'grep', arguments: '{"q":"x"}' } },
          { id: 'c3', function: { name: 'list', arguments: undefined as unknown as string } },
        ],
      },
      { role: 'tool', content: 'isi', tool_call_id: 'c1' },
      { role: 'tool', content: '', tool_call_id: 'c2' },
      { role: 'tool', content: 'layar', tool_call_id: 'c3', images: [PNG] },
      { role: 'user', content: '', images: [PNG] },
      { role: 'user', content: '  ' },
      { role: 'assistant', content: '   ' },
    ];
    const { instructions, input } = toOpenAI(history, 'openai');
    // Both system texts are joined in history order with a blank line between, although 'Aturan B'
    // comes after a user message, and neither appears among the input items.
    expect(instructions).toBe('Aturan A\n\nAturan B');
    // Blank content is treated by role: an empty tool result and a blank user text become
    // '(kosong)', a user message with only an image sends just the image part, and the blank
    // assistant message gives no item. A tool result with an image turns its output from a string
    // into a list of parts.
    expect(input).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'Lihat' },
          { type: 'input_image', image_url: `data:image/jpeg;base64,${JPEG}` },
          { type: 'input_image', image_url: `data:image/png;base64,${UNKNOWN}` },
        ],
      },
      { role: 'assistant', content: 'Saya baca.' },
      { type: 'function_call', call_id: 'c1', name: 'read_file', arguments: '{"path":"a.ts"}' },
      { type: 'function_call', call_id: 'c2', name: 'grep', arguments: '{"q":"x"}' },
      { type: 'function_call', call_id: 'c3', name: 'list', arguments: '{}' },
      { type: 'function_call_output', call_id: 'c1', output: 'isi' },
      { type: 'function_call_output', call_id: 'c2', output: '(kosong)' },
      {
        type: 'function_call_output',
        call_id: 'c3',
        output: [
          { type: 'input_text', text: 'layar' },
          { type: 'input_image', image_url: `data:image/png;base64,${PNG}` },
        ],
      },
      { role: 'user', content: [{ type: 'input_image', image_url: `data:image/png;base64,${PNG}` }] },
      { role: 'user', content: [{ type: 'input_text', text: '(kosong)' }] },
    ]);
  });

  // One turn stored in two forms: content and tool_calls that any flavor can use, and raw blocks
  // that belong to the flavor named in raw.provider. The call id is the same in both, so the tool
  // result pairs with either form.
  const byChatGpt: Message = {
    role: 'assistant',
    content: 'Saya cek.',
    thinking: 'ringkasan',
    tool_calls: [{ id: 'call_X1', function: { name: 'read_file', arguments: { path: 'a.ts' } } }],
    raw: {
      provider: 'chatgpt',
      model: 'gpt-6.1-sol',
      blocks: [
        { id: 'rs_1', type: 'reasoning', summary: [{ type: 'summary_text', text: 'ringkasan' }], encrypted_content: 'gAAAA-rahasia' },
        { id: 'msg_1', type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: 'Saya cek.' }] },
        { id: 'fc_1', type: 'function_call', status: 'completed', call_id: 'call_X1', name: 'read_file', arguments: '{"path":"a.ts"}' },
      ],
    },
  };
  const history: Message[] = [{ role: 'user', content: 'Cek' }, byChatGpt, { role: 'tool', content: 'isi', tool_call_id: 'call_X1' }];

  it("sends a flavor's own output items back verbatim to that flavor only", () => {
    // Compared again at the end, after both conversions, to show that toOpenAI leaves the stored
    // history unmodified.
    const before = structuredClone(history);
    const same = toOpenAI(history, 'chatgpt').input;
    // Index 0 is the user message, so 1 to 3 are the three raw blocks and 4 is the tool output.
    // Ids, status and encrypted_content must all survive.
    expect(same.slice(1, 4)).toEqual(byChatGpt.raw!.blocks);
    // The replayed item is a copy, so a later edit of the request cannot reach the stored message.
    expect(same[1]).not.toBe(byChatGpt.raw!.blocks[0]);
    expect(same[4]).toEqual({ type: 'function_call_output', call_id: 'call_X1', output: 'isi' });

    // The reasoning is encrypted for the ChatGPT account: OpenAI gets content and calls.
    const other = toOpenAI(history, 'openai').input;
    // For another flavor the turn is rebuilt from content and tool_calls; the thinking text is
    // left out as well as the raw reasoning.
    expect(other.slice(1)).toEqual([
      { role: 'assistant', content: 'Saya cek.' },
      { type: 'function_call', call_id: 'call_X1', name: 'read_file', arguments: '{"path":"a.ts"}' },
      { type: 'function_call_output', call_id: 'call_X1', output: 'isi' },
    ]);
    // Searching the serialised input finds the encrypted text at any depth, not just in the items
    // listed above.
    expect(JSON.stringify(other)).not.toContain('rahasia');
    expect(history).toEqual(before);
  });

  it("answers a replayed call under the service's own id even when that id holds other characters", () => {
    // A clone, because byChatGpt is shared with the test above. The id has to change in three
    // places together, tool_calls, the raw call block and the tool message, since a call and its
    // output are paired by equal ids.
    const odd = structuredClone(byChatGpt);
    odd.tool_calls![0].id = 'call.X1|a';
    (odd.raw!.blocks[2] as Record<string, unknown>).call_id = 'call.X1|a';
    const input = toOpenAI([{ role: 'user', content: 'Cek' }, odd, { role: 'tool', content: 'isi', tool_call_id: 'call.X1|a' }], 'chatgpt').input;
    // The user message, reasoning and text take indexes 0 to 2. Exactly two items after them also
    // proves that the pairing repair added no placeholder and did not turn the output into user
    // text.
    expect(input.slice(3)).toEqual([
      { id: 'fc_1', type: 'function_call', status: 'completed', call_id: 'call.X1|a', name: 'read_file', arguments: '{"path":"a.ts"}' },
      { type: 'function_call_output', call_id: 'call.X1|a', output: 'isi' },
    ]);
  });

  it('gives a call left without a result the placeholder right after it', () => {
    // The assistant content is empty, so it yields no message item and the call itself sits at
    // index 1, directly followed by its placeholder.
    const { input } = toOpenAI(
      [
        { role: 'user', content: 'Cek' },
        { role: 'assistant', content: '', tool_calls: [{ id: 'c1', function: { name: 'a', arguments: {} } }] },
      ],
      'xai',
    );
    expect(input.slice(1)).toEqual([
      { type: 'function_call', call_id: 'c1', name: 'a', arguments: '{}' },
      { type: 'function_call_output', call_id: 'c1', output: NOT_RUN },
    ]);
  });
});

describe('repairCalls', () => {
  // Each row is a name, the items given and the items expected. In the first, 'a' has no output
  // and gets the placeholder before 'b', not at the end of the list, while 'b' keeps its own. In
  // the second, an output without a call keeps its string after the '[hasil tool]' prefix, but a
  // list of parts is replaced as a whole by '(gambar)', even when it holds only text.
  it.each<[string, InputItem[], InputItem[]]>([
    [
      'placeholders go right after each unanswered call',
      [
        { type: 'function_call', call_id: 'a', name: 'x', arguments: '{}' },
        { type: 'function_call', call_id: 'b', name: 'x', arguments: '{}' },
        { type: 'function_call_output', call_id: 'b', output: 'B' },
      ],
      [
        { type: 'function_call', call_id: 'a', name: 'x', arguments: '{}' },
        { type: 'function_call_output', call_id: 'a', output: NOT_RUN },
        { type: 'function_call', call_id: 'b', name: 'x', arguments: '{}' },
        { type: 'function_call_output', call_id: 'b', output: 'B' },
      ],
    ],
    [
      'an output of no call becomes user text; one with images loses its text too',
      [
        { type: 'function_call_output', call_id: 'gone', output: 'lama' },
        { type: 'function_call_output', call_id: 'gone2', output: [{ type: 'input_text', text: 'teks' }] },
      ],
      [
        { role: 'user', content: [{ type: 'input_text', text: '[hasil tool] lama' }] },
        { role: 'user', content: [{ type: 'input_text', text: '[hasil tool] (gambar)' }] },
      ],
    ],
    ['items without calls pass unchanged', [{ role: 'user', content: 'x' }], [{ role: 'user', content: 'x' }]],
  ])('%s', (_name, items, expected) => {
    expect(repairCalls(items)).toEqual(expected);
  });
});
