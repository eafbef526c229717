/*
 * Drives the image tool end to end through its `run` method, with fake OpenAI, Gemini and xAI
 * services in place of the real ones. Before a test body runs, `beforeEach` sets a new session id,
 * working folder and `ctx`; the helpers read those shared variables when called, so one test's
 * pictures and usage records can be told from another's. A test picks its provider with `use`, may
 * script a special reply on the fake, then checks the tool's result, the files on disk and the
 * requests the fake received. The last group puts the tool inside a real `Agent` turn to show that
 * cancelling reaches a pending provider call.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../core/agent.js';
import { config, projectDir } from '../../core/config.js';
import { SessionStore } from '../../core/memory/index.js';
import { setCredentials } from '../../core/providers/credentials.js';
import { NO_IMAGE_KEY } from '../../core/providers/image-generation.js';
import type { ImageProviderId } from '../../core/providers/image-models.js';
import { baseName, generateImageTool } from '../../core/tools/image-tool.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import { DEFAULT_BUDGET, initUsage, localMonth, recordUsage, saveBudget } from '../../core/usage/index.js';
import type { AgentEvent, ToolContext, ToolResult } from '../../shared/types.js';
import {
  geminiInteractionBody,
  hangReply,
  httpReply,
  startFakeOllama,
  xaiImagesBody,
  type FakeOllama,
  type ImageFake,
} from '../fakes/index.js';
import { GIF_BYTES, jpegBytes, pngBytes, WEBP_BYTES } from '../helpers/image-bytes.js';
import { onlyImageKey, useImageFakes } from '../helpers/image-fakes.js';

/**
 * The third argument shows up as the file size in the saved-picture test: 3000 bytes divided by
 * 1024 is 2.93, printed as 3 KB.
 */
const PNG = pngBytes(1024, 768, 3000);
/**
 * Counts up across the whole file so that no two tests share a session id. The usage log is shared
 * between tests and is searched by this id.
 */
let sessionNo = 0;
let sessionId = '';

/**
 * One model per provider makes the model name in outputs and summaries predictable. Unless a test
 * scripts another reply, the fakes return one `PNG`.
 */
const fakes = useImageFakes({
  openai: { models: ['gpt-image-1'], pictures: [PNG] },
  gemini: { models: ['gemini-exp-image'], pictures: [PNG] },
  xai: { models: ['grok-imagine-image-2'], pictures: [PNG] },
});
let cwd: string;
let ctx: ToolContext;

const use = (provider: ImageProviderId): Promise<ImageFake> => onlyImageKey(fakes, provider);

async function run(args: Record<string, unknown>): Promise<ToolResult> {
  return (await generateImageTool.run(args, ctx)) as ToolResult;
}

/**
 * Turns a rejection into its message, so a test can compare plain text. If the tool succeeds, the
 * comparison sees 'no failure' and the test fails with a readable difference instead of passing by
 * accident.
 */
async function failure(args: Record<string, unknown>): Promise<string> {
  return run(args).then(
    () => 'no failure',
    (err: unknown) => (err as Error).message,
  );
}

async function picture(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(cwd, name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * A function and not a constant, because `cwd` and `sessionId` are replaced before every test.
 */
const imagesFolder = (): string => path.join(projectDir(cwd), 'images', sessionId);

beforeEach(() => {
  sessionId = `sesi-gambar-${String(++sessionNo).padStart(4, '0')}`;
  cwd = tempDir('tavimo-gambar-');
  ctx = { cwd, sessionId: sessionId, mode: 'chat', model: 'qwen3:8b' };
});


describe('the input pictures', () => {
  it('fails on a blank prompt before anything is read', async () => {
    await use('xai');
    // The path in `images` does not exist. Had the inputs been read first, the message would be
    // the one for a picture that is not found.
    expect(await failure({ prompt: '  ', images: ['/tidak/ada.png'] })).toBe('prompt kosong');
  });

  it('takes one text as one input and only the first five of seven', async () => {
    const fake = await use('openai');
    const one = await picture('satu.png', PNG);
    await run({ prompt: 'terangkan', images: one });
    const files = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => picture(`p${n}.png`, PNG)));
    // Blank entries are dropped before the limit of five applies. The list has nine entries;
    // cutting it to five first would leave '', p1, p2, ' ' and p3, so three pictures would go out
    // instead of five.
    await run({ prompt: 'gabungkan', images: ['', ...files.slice(0, 2), ' ', ...files.slice(2)] });
    // OpenAI edits travel as multipart forms with one `image[]` part for each picture, so counting
    // those parts per request counts the pictures sent.
    const counts = fake.requests.map((r) => r.parts!.filter((p) => p.name === 'image[]').length);
    expect(counts).toEqual([1, 5]);
  });

  it('sends a WebP input as image/webp, relative to the working folder', async () => {
    const fake = await use('gemini');
    await picture('foto.webp', WEBP_BYTES);
    await run({ prompt: 'warnai', images: ['foto.webp'] });
    // The file name was given without a folder, so reaching this point also shows it was resolved
    // against `ctx.cwd`. The picture is the second item of the request's input.
    expect((fake.requests[0]!.json as { input: Array<{ mime_type?: string }> }).input[1]!.mime_type).toBe('image/webp');
  });

  // The content decides, not the extension: the empty file is called .png and is still refused,
  // and a GIF is refused although it is a real picture format.
  it.each([
    ['a GIF', 'anim.gif', Buffer.concat([GIF_BYTES, Buffer.alloc(20)]), ' bukan gambar PNG, JPEG, atau WebP'],
    ['a text file', 'catatan.txt', Buffer.from('halo'), ' bukan gambar PNG, JPEG, atau WebP'],
    ['an empty file', 'kosong.png', Buffer.alloc(0), ' bukan gambar PNG, JPEG, atau WebP'],
  ])('refuses %s before any provider is asked', async (_, name, bytes, tail) => {
    const fake = await use('xai');
    const file = await picture(name, bytes);
    expect(await failure({ prompt: 'edit', images: [file] })).toBe(file + tail);
    expect(fake.requests).toEqual([]);
  });

  it('refuses a missing path, a folder and a picture one byte over 20 MiB', async () => {
    await use('xai');
    // The message carries the resolved absolute path, not the text the caller passed.
    expect(await failure({ prompt: 'edit', images: ['hilang.png'] })).toBe(`Gambar tidak ditemukan: ${path.join(cwd, 'hilang.png')}`);
    expect(await failure({ prompt: 'edit', images: [cwd] })).toBe(`Gambar tidak ditemukan: ${cwd}`);
    const big = await picture('besar.png', PNG);
    // The limit is 20 × 1,048,576 = 20,971,520 bytes, and this is one more. Stretching a valid PNG
    // keeps its header, so the size is what gets it refused. The message counts in decimal
    // megabytes, where 20.97 rounds to 21.0.
    await fs.truncate(big, 20_971_521);
    expect(await failure({ prompt: 'edit', images: [big] })).toBe(`${big} terlalu besar (21.0 MB, batas 20 MB)`);
  });

  it('passes a listed ratio and ignores one that is not listed', async () => {
    const fake = await use('xai');
    await run({ prompt: 'a', aspect_ratio: '7:3' });
    await run({ prompt: 'b', aspect_ratio: '21:9' });
    // JSON cannot carry undefined, so the first value means the field was left out of the request.
    // The unlisted ratio does not make the call fail.
    expect(fake.requests.map((r) => (r.json as { aspect_ratio?: string }).aspect_ratio)).toEqual([undefined, '21:9']);
  });
});

describe('the saved pictures', () => {
  it('saves four of six, hands the small PNG and JPEG ones back, shows the cost and records the usage', async () => {
    const fake = await use('xai');
    const webp = Buffer.concat([WEBP_BYTES, Buffer.alloc(100)]);
    const jpeg = jpegBytes(800, 600, 2000);
    const large = pngBytes(2048, 2048, 2_000_000);
    // Six pictures come back, more than the four that are saved. The order matters below: the
    // second PNG has to find the first one's name taken, while the JPEG and WebP have other
    // extensions.
    fake.script('/images/generations', httpReply(200, xaiImagesBody([PNG, large, jpeg, webp, PNG, PNG])));
    const result = await run({ prompt: 'pemandangan' });

    const folder = imagesFolder();
    // The name holds the time of the run, which the test cannot know beforehand, so it is taken
    // from the first file and then checked for its shape.
    const stem = path.basename(result.files![0]!, '.png');
    expect(stem).toMatch(/^gambar-\d{8}-\d{6}$/);
    // A number is added only when the full name, extension included, is taken. The second PNG
    // becomes `-2.png`, while .jpg and .webp are still free under the plain stem.
    expect(result.files).toEqual([`${stem}.png`, `${stem}-2.png`, `${stem}.jpg`, `${stem}.webp`].map((n) => path.join(folder, n)));
    expect((await fs.readFile(result.files![1]!)).equals(large)).toBe(true);

    // Sizes are bytes divided by 1024 and rounded: 2,000,000 gives 1953 and 2000 gives 2. The WebP
    // has no dimensions on its line and is small enough to round to 0 KB. The cost covers all six
    // returned pictures, 6 × $0.04 = $0.24, not just the four saved.
    expect(result.output.split('\n')).toEqual([
      `Disimpan: ${path.join(folder, `${stem}.png`)}`,
      '  1024x768 piksel, 3 KB',
      `Disimpan: ${path.join(folder, `${stem}-2.png`)}`,
      '  2048x2048 piksel, 1953 KB',
      `Disimpan: ${path.join(folder, `${stem}.jpg`)}`,
      '  800x600 piksel, 2 KB',
      `Disimpan: ${path.join(folder, `${stem}.webp`)}`,
      '  0 KB',
      'Model gambar: Grok grok-imagine-image-2 (biaya ±$0.240). Gambar sudah tampil di chat; pengguna bisa memperbesar dan mengunduhnya.',
    ]);
    // The 2 MB picture and the WebP one are shown to the user only.
    expect(result.images).toEqual([PNG.toString('base64'), jpeg.toString('base64')]);

    const log = path.join(TEST_DATA_DIR, 'usage', `${localMonth()}.jsonl`);
    // Polls because the record may reach the log after `run` has returned. The catch covers the
    // time before the month's file exists.
    await expect.poll(async () => (await fs.readFile(log, 'utf8').catch(() => '')).includes(sessionId)).toBe(true);
    const records = (await fs.readFile(log, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // The file also holds records of other tests, hence the filter. One call leaves one record,
    // with `images` at 6 for what the provider returned rather than what was saved.
    expect(records.filter((r) => r.sessionId === sessionId)).toEqual([
      {
        ts: expect.any(String),
        provider: 'xai',
        ref: 'xai:grok-imagine-image-2',
        model: 'grok-imagine-image-2',
        kind: 'image',
        sessionId: sessionId,
        input: 0,
        cached: 0,
        output: 0,
        images: 6,
        cost: 0.24,
      },
    ]);
  });

  it('names edits after the first input and never replaces an earlier result', async () => {
    await use('xai');
    const photo = await picture('Liburan (1).jpg', jpegBytes(100, 100));
    const first = await run({ prompt: 'cerahkan', images: [photo] });
    const second = await run({ prompt: 'cerahkan lagi', images: [photo] });
    // Both runs share a session and so a folder, which is why the second result gets `-2`. The
    // extension follows the returned PNG bytes, not the JPEG input.
    expect([...first.files!, ...second.files!].map((f) => path.basename(f))).toEqual(['Liburan (1)-edit.png', 'Liburan (1)-edit-2.png']);
  });

  // Folders and the last extension go first, then characters such as é, #, and inner dots each
  // become an underscore, while spaces and brackets stay. The name is cut to 40 characters before
  // `-edit` is added, so the ending survives. Outside Windows a backslash is an ordinary
  // character, so the whole Windows path stays in the name and its separators turn into
  // underscores.
  it.each([
    ['Liburan (1).jpg', 'Liburan (1)-edit'],
    ['/a/b/Foto café ☕ #1.final.jpeg', 'Foto caf_ _ _1_final-edit'],
    ['C:\\x\\arsip.tar.gz', path.sep === '\\' ? 'arsip_tar-edit' : 'C__x_arsip_tar-edit'],
    [`${'x'.repeat(60)}.png`, `${'x'.repeat(40)}-edit`],
  ])('base name of an edit of %s', (input, base) => {
    expect(baseName(input)).toBe(base);
  });

  it('names a new picture after the UTC time', () => {
    // Months count from 0 in `Date.UTC`, so 9 is October. Building the date in UTC makes the
    // expected name the same in any time zone.
    expect(baseName(undefined, new Date(Date.UTC(2026, 9, 13, 8, 5, 9)))).toBe('gambar-20261013-080509');
  });

  it('shows the cost with three decimals, leaves it out when unpriced, and passes the model’s note on', async () => {
    await use('xai');
    expect((await run({ prompt: 'x' })).output).toContain('Model gambar: Grok grok-imagine-image-2 (biaya ±$0.040). Gambar');

    // Switching providers within one test changes which model answers next. This Gemini model has
    // no price, so the bracket with the cost disappears completely instead of showing zero.
    const fake = await use('gemini');
    fake.script('/interactions', httpReply(200, geminiInteractionBody([PNG], 'Kucingnya saya buat tersenyum.')));
    const lines = (await run({ prompt: 'kucing' })).output.split('\n');
    expect(lines.slice(-2)).toEqual([
      'Model gambar: Gemini gemini-exp-image. Gambar sudah tampil di chat; pengguna bisa memperbesar dan mengunduhnya.',
      'Catatan dari model gambar: Kucingnya saya buat tersenyum.',
    ]);
  });
});

describe('offering and asking', () => {
  it('is offered only while an image model is listed, and fails with the layer’s message when called anyway', async () => {
    // Runs before `use`, so this holds only if no listed image model is left over from the tests
    // above.
    expect(generateImageTool.available!()).toBe(false);
    // A summary still works without a model; the generic 'model gambar' stands where the provider
    // and model name would be.
    expect(generateImageTool.summarize!({ prompt: 'x', images: ['a.png', 'b.png'] })).toBe('model gambar · edit 2 gambar · x');
    expect(await failure({ prompt: 'kucing' })).toBe(NO_IMAGE_KEY);

    const fake = await use('openai');
    expect(generateImageTool.available!()).toBe(true);
    // The list stays held when its key goes; without the key it is not offered.
    setCredentials({ openai: null });
    expect(generateImageTool.available!()).toBe(false);
    setCredentials({ openai: fake.key });
    expect(generateImageTool.available!()).toBe(true);
    const prompt = 'p'.repeat(100);
    // The prompt is cut to 90 characters here, and a single text in `images` counts as one
    // picture.
    expect(generateImageTool.summarize!({ prompt, images: 'a.png' })).toBe(`OpenAI gpt-image-1 · edit 1 gambar · ${'p'.repeat(90)}`);
    expect(generateImageTool.summarize!({ prompt: 'baru' })).toBe('OpenAI gpt-image-1 · gambar baru · baru');
    expect(generateImageTool.dangerous).toBe(true);
    // The key is the tool's name and holds nothing of the prompt.
    expect(generateImageTool.permissionKey!({ prompt: 'apa saja' })).toBe('generate_image');
  });

  it('asks the budget before the call, after the inputs are read', async () => {
    const fake = await use('xai');
    await initUsage();
    await saveBudget({ monthly: 0.01, action: 'block' });
    // Puts $1 on this month's bill against a limit of $0.01, so the budget is already spent when
    // the tool runs.
    await recordUsage({ provider: 'xai', ref: 'xai:x', model: 'x', kind: 'image', input: 0, cached: 0, output: 0, images: 1, cost: 1 });
    try {
      // With the budget spent, the missing picture is still what gets reported, which proves the
      // inputs are read before the budget is asked.
      expect(await failure({ prompt: 'x', images: ['hilang.png'] })).toContain('Gambar tidak ditemukan');
      // The amount spent is matched loosely because earlier tests may have added their own costs
      // to the same month.
      expect(await failure({ prompt: 'x' })).toMatch(
        /^Anggaran bulan ini habis \(\$\d+\.\d\d dari \$0\.01\)\. Gambar tidak dibuat\. Ubah batasnya di Pengaturan → Biaya\.$/,
      );
      expect(fake.requests).toEqual([]);
    } finally {
      // The budget outlives this test, so it has to be put back even after a failed expectation;
      // otherwise later image calls would be blocked.
      await saveBudget(DEFAULT_BUDGET);
    }
  });
});

describe('inside a turn', () => {
  let ollama: FakeOllama;
  // `config` is one object shared by everything that imports it, so the host is remembered here
  // and restored in `afterAll`.
  const savedHost = config.ollamaHost;

  beforeAll(async () => {
    ollama = await startFakeOllama();
    config.ollamaHost = ollama.url;
  });
  afterAll(async () => {
    config.ollamaHost = savedHost;
    await ollama.close();
  });

  it('a cancelled turn does not wait for a provider that stalls', async () => {
    const fake = await use('openai');
    fake.script('/images/generations', hangReply());
    // Makes the chat model's first reply a call of the image tool, which leads the turn into the
    // stalled provider.
    ollama.queueChat({ chunks: [{ tool_calls: [{ name: 'generate_image', arguments: { prompt: 'kucing' } }] }] });
    const session = new SessionStore(undefined, cwd);
    session.setMeta('chat');
    const agent = new Agent({
      tools: new ToolRegistry().register(generateImageTool),
      session,
      cwd,
      model: 'qwen3:8b',
      // The tool is marked dangerous; answering at once lets the turn go on with no user present.
      permission: async () => 'allow',
    });
    await agent.init();
    const events: AgentEvent[] = [];
    agent.on((e) => events.push(e));

    const controller = new AbortController();
    // Not awaited, since the turn has to be running while it is aborted. The catch is attached
    // right away so that a rejection becomes a plain value: it cannot surface as unhandled during
    // the poll, and `await turn` does not throw.
    const turn = agent.run({ text: 'Gambarkan kucing' }, controller.signal).catch((err: unknown) => err);
    // Waits until the provider holds the request. Aborting earlier would test a turn cancelled
    // before the call, not one stuck in it.
    await expect.poll(() => fake.requests.length).toBe(1);
    controller.abort();
    // If the abort did not reach the pending call, this would wait until the test times out.
    await turn;
    const end = events.find((e) => e.type === 'tool_end');
    expect(end).toMatchObject({ name: 'generate_image', ok: false, output: expect.stringMatching(/^Error: /) });
  });
});
