/*
 * Pins down two pure functions between MCP and the model: one turns a tool's reply into the text
 * or images the model receives, the other builds the registry name for a server's tool. Replies
 * are table-driven with exact expected output, since that wording is what the model reads. The
 * name tests concentrate on the rules that keep names valid, stable and distinct after characters
 * are replaced or cut.
 */
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_B64, formatResult, mcpToolName, type McpCallReply } from '../../core/mcp/manager.js';

describe('formatResult', () => {
  // 4096 base64 characters decode to 4096 × 3 / 4 = 3072 bytes, which is the 3 KB in the expected
  // label.
  const png = 'iVBORw0KGgo'.padEnd(4096, 'A');
  // The result is a plain string unless an image is attached, and only then an object with output
  // and images. The image type is matched without regard to case, yet shown as received
  // (image/PNG). Four characters over MAX_IMAGE_B64 add just three bytes, so the refused image
  // still reads 3072 KB. A resource link without a name leaves a space before the closing bracket.
  const cases: Array<[string, McpCallReply, string | { output: string; images: string[] }]> = [
    ['texts joined by line feeds and trimmed', { content: [{ type: 'text', text: '  satu' }, { type: 'text', text: 'dua  ' }] }, 'satu\ndua'],
    ['an empty reply', { content: [] }, '(tanpa output)'],
    ['a reply flagged as an error', { isError: true, content: [{ type: 'text', text: 'gagal' }] }, 'Error: gagal'],
    ['an empty error reply', { isError: true, content: [] }, 'Error: (tanpa output)'],
    ['only structured content', { content: [], structuredContent: { a: 1 } }, '{\n  "a": 1\n}'],
    [
      'structured content beside text, which wins',
      { content: [{ type: 'text', text: 'teks' }], structuredContent: { a: 1 } },
      'teks',
    ],
    [
      'a small PNG',
      { content: [{ type: 'image', data: png, mimeType: 'image/PNG' }] },
      { output: '[gambar image/PNG, 3 KB, terlampir untuk dilihat]', images: [png] },
    ],
    [
      'a 5 MB PNG',
      { content: [{ type: 'image', data: 'A'.repeat(MAX_IMAGE_B64 + 4), mimeType: 'image/png' }] },
      '[gambar image/png, 3072 KB, tidak diteruskan ke model (hanya PNG/JPEG ≤ 3 MB)]',
    ],
    [
      'a GIF',
      { content: [{ type: 'image', data: 'R0lG', mimeType: 'image/gif' }] },
      '[gambar image/gif, 0 KB, tidak diteruskan ke model (hanya PNG/JPEG ≤ 3 MB)]',
    ],
    ['audio', { content: [{ type: 'audio', data: 'x', mimeType: 'audio/wav' }] }, '[audio audio/wav]'],
    [
      'resources with and without text',
      {
        content: [
          { type: 'resource', resource: { uri: 'demo://a', text: 'isi' } },
          { type: 'resource', resource: { uri: 'demo://b', blob: 'AA', mimeType: 'application/gzip' } },
          { type: 'resource', resource: { uri: 'demo://c', blob: 'AA' } },
          { type: 'resource_link', uri: 'demo://d', name: 'dok' },
          { type: 'resource_link', uri: 'demo://e' },
        ],
      },
      'isi\n[resource demo://b, application/gzip]\n[resource demo://c]\n[resource demo://d dok]\n[resource demo://e ]',
    ],
    ['an unknown kind as compact JSON', { content: [{ type: 'hologram', depth: 3 }] }, '{"type":"hologram","depth":3}'],
  ];

  it.each(cases)('%s', (_label, reply, expected) => {
    expect(formatResult(reply)).toEqual(expected);
  });
});

describe('mcpToolName', () => {
  // A character other than an ASCII letter, digit, underscore or hyphen becomes one underscore.
  // The leading ü therefore follows the two separator underscores as a third one, giving
  // mcp___mlaut_srv.
  it.each([
    ['my server', 'read', 'mcp__my_server__read'],
    ['web-tools', 'get_page', 'mcp__web-tools__get_page'],
    ['ümlaut.srv', 'files/read', 'mcp___mlaut_srv__files_read'],
  ])('%s + %s gives %s', (server, tool, expected) => {
    expect(mcpToolName(server, tool)).toBe(expected);
  });

  it('shortens a long name predictably and keeps two long names of one server apart', () => {
    // The two names differ only after 80 equal characters, beyond the 64 allowed, so plain cutting
    // would make them identical. The difference has to survive in some other form.
    const long = 'a'.repeat(80);
    const first = mcpToolName('srv', `${long}-one`);
    const second = mcpToolName('srv', `${long}-two`);
    for (const name of [first, second]) expect(name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
    expect(first).not.toBe(second);
    // The same input must give the same name on a later call, or references to the tool from
    // earlier in a conversation would stop matching.
    expect(mcpToolName('srv', `${long}-one`)).toBe(first);
  });

  it('gives a name already taken a distinct valid one', () => {
    // The dot in a.b turns into an underscore, so the cleaned name collides with the one already
    // in the set and gets a suffix of eight hex digits.
    const taken = new Set(['mcp__s__a_b']);
    const name = mcpToolName('s', 'a.b', (n) => taken.has(n));
    expect(name).toMatch(/^mcp__s__a_b_[0-9a-f]{8}$/);
    // With the plain and the suffixed name both taken, one fixed suffix is no longer enough; the
    // function has to go on until the callback reports a free name.
    taken.add(name);
    const third = mcpToolName('s', 'a.b', (n) => taken.has(n));
    expect(third).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
    expect(taken.has(third)).toBe(false);
  });
});
