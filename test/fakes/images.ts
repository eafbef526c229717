// Loopback stand-ins for the three vendors' image APIs, in their wire formats:
// OpenAI's model list, generations (JSON) and edits (multipart with `image[]`
// parts); Gemini's model list, interactions route and generateContent; xAI's model
// list, generations and edits. Each fake checks the vendor's authentication header,
// answers like a small account holding the models it was given, and takes one-off
// scripted answers per route. Pictures can also be served by address, for answers
// that carry URLs instead of base64.

import http from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { httpReply, sendHttpReply, type HangReply, type HttpReply } from './http.js';

export type ImageVendor = 'openai' | 'gemini' | 'xai';

/** One part of a multipart body, in the order sent. */
export interface FormPart {
  name: string;
  /** A plain field's value. */
  value?: string;
  /** A file part's name, media type and bytes. */
  filename?: string;
  type?: string;
  bytes?: Buffer;
}

export interface ImageFakeRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path below the API root ("/images/edits"), decoded, without the query. */
  route: string;
  headers: IncomingHttpHeaders;
  /** The parsed body of a JSON request. */
  json?: unknown;
  /** The parts of a multipart request. */
  parts?: FormPart[];
}

export type ImageFakeAnswer = HttpReply | HangReply | ((req: ImageFakeRequest) => HttpReply | HangReply);

export interface FakeImageModel {
  id: string;
  /** Gemini's `displayName`. */
  displayName?: string;
}

export interface ImageFakeOptions {
  /** The one key the fake accepts. */
  key?: string;
  /** Listed models, image models or not, in list order. */
  models?: Array<string | FakeImageModel>;
  /** What the default image answers return. */
  pictures?: Buffer[];
  /** A text the default answers add beside the pictures. */
  text?: string;
}

export interface ImageFake {
  readonly vendor: ImageVendor;
  /** `http://127.0.0.1:PORT`. */
  readonly origin: string;
  /** The API root to configure: the origin with "/v1" (OpenAI, xAI) or "/v1beta" (Gemini). */
  readonly base: string;
  readonly key: string;
  /** Every API request in arrival order (downloads of served pictures excluded). */
  readonly requests: ImageFakeRequest[];
  models: FakeImageModel[];
  pictures: Buffer[];
  text?: string;
  /** Answers the next requests of this route, one answer each, before the defaults apply again. */
  script(route: string, ...answers: ImageFakeAnswer[]): void;
  /** Serves bytes (or an answer, or no answer at all) at an address of the fake; gives the address. */
  serve(name: string, content: Buffer | HttpReply | HangReply): string;
  /** How many times a served address was fetched. */
  downloads(name: string): number;
  close(): Promise<void>;
}

const ROOT: Readonly<Record<ImageVendor, string>> = { openai: '/v1', gemini: '/v1beta', xai: '/v1' };
const CREATED = 1_767_225_600;

const b64 = (bytes: Buffer): string => bytes.toString('base64');

// ---------------------------------------------------------------------------
// Bodies in the vendors' formats
// ---------------------------------------------------------------------------

export interface OpenAiUsage {
  input_tokens: number;
  input_tokens_details?: { text_tokens: number; image_tokens: number };
  output_tokens: number;
  total_tokens?: number;
}

export function openAiImagesBody(pictures: Buffer[], usage?: OpenAiUsage): Record<string, unknown> {
  return {
    created: CREATED,
    background: 'opaque',
    data: pictures.map((p) => ({ b64_json: b64(p) })),
    output_format: 'png',
    quality: 'high',
    size: '1024x1024',
    ...(usage ? { usage: { total_tokens: usage.input_tokens + usage.output_tokens, ...usage } } : {}),
  };
}

export function openAiError(status: number, message: string, code: string | null = null): HttpReply {
  return httpReply(status, { error: { message, type: 'invalid_request_error', param: null, code } });
}

/** An interactions answer: the outputs, and the request's input echoed back as the route does. */
export function geminiInteractionBody(pictures: Buffer[], text?: string, input?: unknown): Record<string, unknown> {
  return {
    id: 'v1_interaksi-1',
    object: 'interaction',
    status: 'completed',
    created: '2026-10-13T08:05:09Z',
    ...(input !== undefined ? { input } : {}),
    outputs: [
      ...(text !== undefined ? [{ type: 'text', text }] : []),
      ...pictures.map((p) => ({ type: 'image', mime_type: 'image/png', data: b64(p) })),
    ],
    usage: { total_input_tokens: 12, total_output_tokens: 1290, total_tokens: 1302 },
  };
}

export function geminiContentBody(pictures: Buffer[], text?: string): Record<string, unknown> {
  return {
    candidates: [
      {
        content: {
          role: 'model',
          parts: [
            ...(text !== undefined ? [{ text }] : []),
            ...pictures.map((p) => ({ inlineData: { mimeType: 'image/png', data: b64(p) } })),
          ],
        },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 1290, totalTokenCount: 1302 },
    modelVersion: 'gemini-image',
    responseId: 'respon-1',
  };
}

/** Google's error record; `listed` wraps it in a list, as some of its routes do. */
export function geminiError(status: number, message: string, statusText: string, listed = false): HttpReply {
  const body = { error: { code: status, message, status: statusText } };
  return httpReply(status, listed ? [body] : body);
}

export function xaiImagesBody(pictures: Buffer[]): Record<string, unknown> {
  return { data: pictures.map((p) => ({ b64_json: b64(p), mime_type: 'image/png', revised_prompt: '' })) };
}

/** xAI's refusals carry the message as a text under `error`. */
export function xaiError(status: number, message: string, code = 'Client specified an invalid argument'): HttpReply {
  return httpReply(status, { code, error: message });
}

// ---------------------------------------------------------------------------
// Default answers
// ---------------------------------------------------------------------------

function modelList(fake: ImageFake): Record<string, unknown> {
  if (fake.vendor === 'gemini') {
    return {
      models: fake.models.map((m) => ({
        name: `models/${m.id}`,
        version: '001',
        ...(m.displayName !== undefined ? { displayName: m.displayName } : {}),
        supportedGenerationMethods: ['generateContent', 'countTokens'],
      })),
    };
  }
  const owner = fake.vendor === 'xai' ? 'xai' : 'system';
  return { object: 'list', data: fake.models.map((m) => ({ id: m.id, object: 'model', created: CREATED, owned_by: owner })) };
}

function refusedKey(fake: ImageFake): HttpReply {
  switch (fake.vendor) {
    case 'openai':
      return openAiError(401, 'Incorrect API key provided: sk-sa***ah.', 'invalid_api_key');
    case 'xai':
      return xaiError(400, 'Incorrect API key provided: xa***ah. You can obtain an API key from https://console.x.ai.');
    case 'gemini':
      return geminiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT');
  }
}

function keyOf(fake: ImageFake, headers: IncomingHttpHeaders): string | undefined {
  if (fake.vendor === 'gemini') return typeof headers['x-goog-api-key'] === 'string' ? headers['x-goog-api-key'] : undefined;
  const auth = headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
}

function defaultAnswer(fake: ImageFake, req: ImageFakeRequest): HttpReply {
  if (keyOf(fake, req.headers) !== fake.key) return refusedKey(fake);
  const route = req.route;
  if (req.method === 'GET' && route === '/models') return httpReply(200, modelList(fake));
  if (req.method !== 'POST') return httpReply(404, { error: { message: `no route ${req.method} ${route}` } });
  switch (fake.vendor) {
    case 'openai':
      if (route === '/images/generations' || route === '/images/edits') {
        return httpReply(
          200,
          openAiImagesBody(fake.pictures, {
            input_tokens: 60,
            input_tokens_details: { text_tokens: 50, image_tokens: 10 },
            output_tokens: 1000,
          }),
        );
      }
      break;
    case 'xai':
      if (route === '/images/generations' || route === '/images/edits') return httpReply(200, xaiImagesBody(fake.pictures));
      break;
    case 'gemini':
      if (route === '/interactions') {
        const input = (req.json as { input?: unknown } | undefined)?.input;
        return httpReply(200, geminiInteractionBody(fake.pictures, fake.text, input));
      }
      if (/^\/models\/[^/]+:generateContent$/.test(route)) return httpReply(200, geminiContentBody(fake.pictures, fake.text));
      break;
  }
  return geminiOrOpenAiNotFound(fake, route);
}

function geminiOrOpenAiNotFound(fake: ImageFake, route: string): HttpReply {
  if (fake.vendor === 'gemini') return geminiError(404, `Method not found: ${route}`, 'NOT_FOUND');
  return openAiError(404, `Invalid URL (POST ${ROOT[fake.vendor]}${route})`);
}

// ---------------------------------------------------------------------------
// The server
// ---------------------------------------------------------------------------

async function parseParts(raw: Buffer, contentType: string): Promise<FormPart[]> {
  // The platform's own multipart reader: what it reads is what a vendor would.
  const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  const parts: FormPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return parts;
}

async function readRequest(req: http.IncomingMessage, root: string): Promise<ImageFakeRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const url = req.url ?? '/';
  const pathOnly = decodeURIComponent(url.split('?')[0]!);
  const recorded: ImageFakeRequest = {
    method: req.method ?? 'GET',
    url,
    route: pathOnly.startsWith(root) ? pathOnly.slice(root.length) : pathOnly,
    headers: req.headers,
  };
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) recorded.parts = await parseParts(raw, type);
  else if (raw.length > 0) recorded.json = JSON.parse(raw.toString('utf8')) as unknown;
  return recorded;
}

export async function startImageFake(vendor: ImageVendor, options: ImageFakeOptions = {}): Promise<ImageFake> {
  const root = ROOT[vendor];
  const scripts = new Map<string, ImageFakeAnswer[]>();
  const served = new Map<string, Buffer | HttpReply | HangReply>();
  const fetched = new Map<string, number>();
  const sockets = new Set<Socket>();
  const hung = new Set<ServerResponse>();

  const answer = async (req: http.IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.startsWith('/files/')) {
      const name = decodeURIComponent(path.slice('/files/'.length));
      fetched.set(name, (fetched.get(name) ?? 0) + 1);
      const content = served.get(name);
      if (content === undefined) return sendHttpReply(res, httpReply(404, 'Not Found'));
      if (!Buffer.isBuffer(content) && content.kind === 'hang') {
        hung.add(res);
        return;
      }
      if (!Buffer.isBuffer(content)) return sendHttpReply(res, content);
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(content.length) });
      res.end(content);
      return;
    }
    const recorded = await readRequest(req, root);
    fake.requests.push(recorded);
    const queued = scripts.get(recorded.route);
    const scripted = queued && queued.length > 0 ? queued.shift()! : undefined;
    const reply = typeof scripted === 'function' ? scripted(recorded) : (scripted ?? defaultAnswer(fake, recorded));
    if (reply.kind === 'hang') {
      hung.add(res);
      return;
    }
    sendHttpReply(res, reply);
  };

  const server = http.createServer((req, res) => {
    res.on('error', () => {});
    answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendHttpReply(res, httpReply(500, `fake server: ${String(error)}`));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: ImageFake = {
    vendor,
    origin,
    base: origin + root,
    key: options.key ?? `kunci-${vendor}`,
    requests: [],
    models: (options.models ?? []).map((m) => (typeof m === 'string' ? { id: m } : m)),
    pictures: options.pictures ?? [],
    ...(options.text !== undefined ? { text: options.text } : {}),
    script(route, ...answers) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers]);
    },
    serve(name, content) {
      served.set(name, content);
      return `${origin}/files/${encodeURIComponent(name)}`;
    },
    downloads: (name) => fetched.get(name) ?? 0,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        for (const res of hung) res.destroy();
      });
    },
  };
  return fake;
}
