/*
 * Drives a live server through page connections and checks what a settings message changes: the
 * replies to the sender, the messages other pages get, and the stored settings.json. Each test
 * notes how many messages a page has before it sends, and later waits and filters start at that
 * mark, so older messages of the same type can't satisfy them. The tests share the global config
 * and one settings file. Only the config values are put back after a test, so what is saved
 * carries over to the next one.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AiStatus, HelloInfo } from '../../shared/protocol.js';
import { config } from '../../core/config.js';
import { FALLBACK_ORDER_NOT_LIST } from '../../core/localai/ai-settings.js';
import type { Page, Received } from '../helpers/server-client.js';
import { gate, MODEL, ofType, startSession, turnSettled, useSessionServer, waitType } from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'ask' });
const OTHER = 'llama3:8b';
/**
 * Read once at load, before a test can change config, so that the hook below has the starting
 * values to put back.
 */
const { numCtx: NUM_CTX, think: THINK } = config;

// This resets memory only. settings.json keeps what a test stored, which is why later tests read
// it first and compare against that instead of assuming defaults.
afterEach(() => {
  config.model = MODEL;
  config.numCtx = NUM_CTX;
  config.think = THINK;
});

/**
 * Reads the file anew on each call, since the server rewrites it between calls. It throws if the
 * file does not exist yet.
 */
function savedSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(TEST_DATA_DIR, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

const infoOf = (m: Received): HelloInfo => (m as unknown as { info: HelloInfo }).info;

/**
 * Waits until the session's first turn is over, so its messages don't mix with those a test goes
 * on to count. Counting from 0 also covers messages that came in before startSession returned.
 */
async function idleSession(p: Page, model: string): Promise<string> {
  const sessionId = await startSession(p, { mode: 'chat', model });
  await turnSettled(p, sessionId, 0);
  return sessionId;
}

describe('set_ai_settings', () => {
  it('a new context size reaches every live session on the default model, busy ones too, and no other; then hello and ai_status', async () => {
    const p = await srv.page();
    const onDefault = await idleSession(p, MODEL);
    const onOther = await idleSession(p, OTHER);

    const from = p.messages.length;
    p.send({ type: 'set_ai_settings', numCtx: 12_288, think: true });
    const status = (await waitType(p, 'ai_status', from)).status as AiStatus;
    // Comparing the whole list proves two things at once: the default-model session was told, and
    // the session on the other model was not.
    expect(ofType(p, 'model_changed', from)).toEqual([
      { type: 'model_changed', sessionId: onDefault, ref: MODEL, numCtx: 12_288, compactAt: expect.any(Number) },
    ]);
    // Other message types may come in between; only the order of these three is fixed, with
    // ai_status last. That lets the test wait for ai_status and then read the other two.
    expect(p.types(from).filter((t) => t === 'model_changed' || t === 'hello' || t === 'ai_status')).toEqual(['model_changed', 'hello', 'ai_status']);
    expect(infoOf(ofType(p, 'hello', from)[0]!)).toMatchObject({ model: MODEL, numCtx: 12_288 });
    expect(status.settings).toEqual({ model: MODEL, numCtx: 12_288, think: true });
    expect(savedSettings()).toMatchObject({ numCtx: 12_288, think: true, modelCtx: { [MODEL]: 12_288 } });

    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId: onDefault, text: 'lagi' });
    await turnSettled(p, onDefault, next);
    // The announcement alone would not prove that the session uses the size, so the request of the
    // next turn is checked too.
    expect(srv.turnRequests().at(-1)!.options).toMatchObject({ num_ctx: 12_288 });

    // While the session works.
    const held = gate();
    // The gate holds the model's reply back. Waiting for held.asked before changing the setting
    // makes sure the turn is really running by then.
    srv.replies.push(held.step);
    const busy = p.messages.length;
    p.send({ type: 'user_message', sessionId: onDefault, text: 'lama' });
    await held.asked;
    p.send({ type: 'set_ai_settings', numCtx: 16_384 });
    expect(await waitType(p, 'model_changed', busy)).toMatchObject({ sessionId: onDefault, numCtx: 16_384 });
    await waitType(p, 'ai_status', busy);
    // Opened only after model_changed and ai_status have arrived, which shows that the change does
    // not wait for the turn to end.
    held.open();
    await turnSettled(p, onDefault, busy);
    expect(ofType(p, 'model_changed', from).filter((m) => m.sessionId === onOther)).toEqual([]);
  });

  it('a new default model is saved and told; fields that are missing or of the wrong kind stay as they were', async () => {
    const p = await srv.page();
    const before = savedSettings();
    const from = p.messages.length;
    // The blanks around the name are trimmed off before it is stored. The two strings are not
    // converted: "ja" does not become true.
    p.send({ type: 'set_ai_settings', model: ` ${OTHER} `, numCtx: 'viel', think: 'ja' });
    const status = (await waitType(p, 'ai_status', from)).status as AiStatus;
    expect(status.settings).toMatchObject({ model: OTHER, think: THINK });
    expect(savedSettings()).toMatchObject({ model: OTHER });
    // Compared with the file and not with THINK, because the file may still hold a value from an
    // earlier test while config was reset.
    expect(savedSettings().think).toBe(before.think);
    expect(ofType(p, 'model_changed', from)).toEqual([]);
  });
});

describe('the image model', () => {
  it('a pinned reference is stored and shown in hello; "auto" and an empty one remove it', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    // The steps run in one test because they build on each other: "auto" has to remove the
    // reference stored just before it, and the empty one has to remove the next.
    for (const [ref, shown] of [
      ['openai:gpt-image-1', 'openai:gpt-image-1'],
      ['auto', 'auto'],
      ['gemini:gambar', 'gemini:gambar'],
      ['', 'auto'],
    ]) {
      const from = watcher.messages.length;
      p.send({ type: 'set_image_model', ref });
      expect(infoOf(await waitType(watcher, 'hello', from)).imageModel).toBe(shown);
      // Removing means that the key is gone from the JSON, so it reads back as undefined; the word
      // "auto" is shown but not saved.
      expect(savedSettings().imageModel).toBe(shown === 'auto' ? undefined : shown);
    }
  });
});

describe('the fallback order', () => {
  it('set_fallback stores it without blanks and repeats, at most five, and tells every page; get_fallback answers the sender', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    const from = watcher.messages.length;
    // Cleaning comes before the limit. Cutting to five first would leave a:1, b:2 and c:3;
    // cleaning first keeps five names and drops only f:6 and what follows. The number at the end
    // does not get the list refused.
    const order = ['a:1', '', 'b:2', 'a:1', 'c:3', 'd:4', 'e:5', 'f:6', 7];
    p.send({ type: 'set_fallback', settings: { auto: 'ya', order } });
    // The truthy string "ya" is stored as a real true.
    const stored = { auto: true, order: ['a:1', 'b:2', 'c:3', 'd:4', 'e:5'] };
    expect(await waitType(watcher, 'fallback', from)).toEqual({ type: 'fallback', settings: stored });
    expect(savedSettings().fallback).toEqual(stored);

    const asked = p.messages.length;
    const other = watcher.messages.length;
    p.send({ type: 'get_fallback' });
    expect(await waitType(p, 'fallback', asked)).toEqual({ type: 'fallback', settings: stored });
    expect(ofType(watcher, 'fallback', other)).toEqual([]);
  });

  it('an order that is no list is refused to the sender and nothing changes', async () => {
    const p = await srv.page();
    const before = savedSettings().fallback;
    const from = p.messages.length;
    p.send({ type: 'set_fallback', settings: { auto: true, order: 'a:1' } });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: FALLBACK_ORDER_NOT_LIST });
    expect(savedSettings().fallback).toEqual(before);
  });
});
