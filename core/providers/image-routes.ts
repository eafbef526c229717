// The three vendors' image routes: OpenAI's generations and multipart edits,
// Gemini's interactions route with generateContent behind it, and xAI's images
// API. Each request carries the caller's abort signal and a time limit that also
// covers reading the answer, so a provider that stalls never holds a turn for ever.
import { authHeader, imageBase, type ImageModel, type ImageProviderId } from './image-models.js';
import { imageFailure, modelName, type ImageData, type ImageFailure } from './image-response.js';

/** Time limits and the download cap; tests shorten them. */
export const imageLimits = {
  /** One image request, answer included: the slower models take a minute or two. */
  requestMs: 240_000,
  /** One picture downloaded from an address in the answer. */
  downloadMs: 60_000,
  /** The largest picture downloaded from such an address. */
  downloadBytes: 20 * 1024 * 1024,
};

export interface RouteCall {
  model: ImageModel;
  key: string;
  prompt: string;
  inputs: readonly ImageData[];
  aspectRatio?: string;
  signal?: AbortSignal;
}

type Sent = { ok: true; body: unknown } | { ok: false; failure: ImageFailure };

/** The caller's signal joined with a time limit; tells which of the two fired. */
export function deadline(signal: AbortSignal | undefined, ms: number): { signal: AbortSignal; timedOut: () => boolean } {
  const timer = AbortSignal.timeout(ms);
  return {
    signal: signal ? AbortSignal.any([signal, timer]) : timer,
    // The caller's own abort wins: its error goes out unchanged.
    timedOut: () => timer.aborted && !signal?.aborted,
  };
}

export function timeoutText(model: ImageModel, ms: number): string {
  return `${modelName(model)} tidak menjawab dalam ${Math.ceil(ms / 1000)} detik, jadi gambar tidak dibuat. Coba lagi nanti atau pilih model gambar lain.`;
}

async function send(call: RouteCall, url: string, init: RequestInit): Promise<Sent> {
  const limit = deadline(call.signal, imageLimits.requestMs);
  try {
    const res = await fetch(url, { ...init, method: 'POST', signal: limit.signal });
    if (!res.ok) return { ok: false, failure: await imageFailure(call.model, res) };
    return { ok: true, body: (await res.json()) as unknown };
  } catch (err) {
    if (limit.timedOut()) throw new Error(timeoutText(call.model, imageLimits.requestMs));
    throw err;
  }
}

function jsonInit(provider: ImageProviderId, key: string, body: unknown): RequestInit {
  return { headers: { ...authHeader(provider, key), 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

const base64 = (image: ImageData): string => Buffer.from(image.data).toString('base64');
const subtype = (mime: string): string => mime.slice(mime.indexOf('/') + 1);

// ---------------------------------------------------------------------------
// OpenAI
// ---------------------------------------------------------------------------

/** The size OpenAI is asked for: square, landscape or portrait; none without a usable ratio. */
export function openAiSize(aspectRatio: string | undefined): string | undefined {
  if (aspectRatio === undefined) return undefined;
  const [w, h] = aspectRatio.split(':').map((side) => Number(side));
  if (w === undefined || h === undefined || !Number.isFinite(w) || !Number.isFinite(h) || w === 0 || h === 0) {
    return undefined;
  }
  if (w === h) return '1024x1024';
  return w > h ? '1536x1024' : '1024x1536';
}

function editForm(call: RouteCall, size: string | undefined, fidelity: boolean): FormData {
  const form = new FormData();
  form.append('model', call.model.id);
  form.append('prompt', call.prompt);
  form.append('n', '1');
  if (size) form.append('size', size);
  // Keeps faces and lettering of the given pictures as close as the model can.
  if (fidelity) form.append('input_fidelity', 'high');
  call.inputs.forEach((input, i) => {
    form.append('image[]', new Blob([Buffer.from(input.data)], { type: input.mime }), `gambar-${i + 1}.${subtype(input.mime)}`);
  });
  return form;
}

export async function viaOpenAI(call: RouteCall): Promise<unknown> {
  const base = imageBase('openai');
  const auth = authHeader('openai', call.key);
  const size = openAiSize(call.aspectRatio);
  if (call.inputs.length === 0) {
    const body = { model: call.model.id, prompt: call.prompt, n: 1, ...(size ? { size } : {}) };
    const sent = await send(call, `${base}/images/generations`, jsonInit('openai', call.key, body));
    if (!sent.ok) throw sent.failure.error;
    return sent.body;
  }
  // The form is built anew for each attempt: fetch consumes the body it sends.
  let sent = await send(call, `${base}/images/edits`, { headers: auth, body: editForm(call, size, true) });
  // Not every image model takes input_fidelity; such a model is asked once more without it.
  if (!sent.ok && sent.failure.status === 400 && /input_fidelity/i.test(sent.failure.detail)) {
    sent = await send(call, `${base}/images/edits`, { headers: auth, body: editForm(call, size, false) });
  }
  if (!sent.ok) throw sent.failure.error;
  return sent.body;
}

// ---------------------------------------------------------------------------
// Gemini
// ---------------------------------------------------------------------------

const ROUTE_MISSING = /not supported|not found|unknown name|invalid json payload|interaction/i;
const REFUSAL = /safety|policy|blocked/i;

/** Whether a failed interactions call means the route is not offered for this account or model. */
export function interactionsUnavailable(failure: Pick<ImageFailure, 'status' | 'detail'>): boolean {
  if (failure.status === 404 || failure.status === 405) return true;
  return failure.status === 400 && ROUTE_MISSING.test(failure.detail) && !REFUSAL.test(failure.detail);
}

export async function viaGemini(call: RouteCall): Promise<unknown> {
  const base = imageBase('gemini');
  const interaction = {
    model: call.model.id,
    input: [
      { type: 'text', text: call.prompt },
      ...call.inputs.map((input) => ({ type: 'image', mime_type: input.mime, data: base64(input) })),
    ],
    ...(call.aspectRatio ? { response_format: { type: 'image', aspect_ratio: call.aspectRatio } } : {}),
  };
  const first = await send(call, `${base}/interactions`, jsonInit('gemini', call.key, interaction));
  if (first.ok) return first.body;
  // Safety, quota and bad input are final: the other route would refuse the same way.
  if (!interactionsUnavailable(first.failure)) throw first.failure.error;

  const content = {
    contents: [
      {
        role: 'user',
        parts: [
          { text: call.prompt },
          ...call.inputs.map((input) => ({ inlineData: { mimeType: input.mime, data: base64(input) } })),
        ],
      },
    ],
    generationConfig: {
      responseModalities: ['TEXT', 'IMAGE'],
      ...(call.aspectRatio ? { imageConfig: { aspectRatio: call.aspectRatio } } : {}),
    },
  };
  const url = `${base}/models/${encodeURIComponent(call.model.id)}:generateContent`;
  const second = await send(call, url, jsonInit('gemini', call.key, content));
  if (second.ok) return second.body;
  // A model unknown here too: the first route's answer says more about why.
  throw second.failure.status === 404 ? first.failure.error : second.failure.error;
}

// ---------------------------------------------------------------------------
// xAI
// ---------------------------------------------------------------------------

export async function viaXai(call: RouteCall): Promise<unknown> {
  const base = imageBase('xai');
  const ratio = call.aspectRatio ? { aspect_ratio: call.aspectRatio } : {};
  let url: string;
  let body: Record<string, unknown>;
  if (call.inputs.length === 0) {
    url = `${base}/images/generations`;
    body = { model: call.model.id, prompt: call.prompt, n: 1, response_format: 'b64_json', ...ratio };
  } else {
    const pictures = call.inputs.map((input) => ({ type: 'image_url', url: `data:${input.mime};base64,${base64(input)}` }));
    url = `${base}/images/edits`;
    body = {
      model: call.model.id,
      prompt: call.prompt,
      response_format: 'b64_json',
      ...(pictures.length === 1 ? { image: pictures[0] } : { images: pictures }),
      ...ratio,
    };
  }
  const sent = await send(call, url, jsonInit('xai', call.key, body));
  if (!sent.ok) throw sent.failure.error;
  return sent.body;
}

export const ROUTES: Readonly<Record<ImageProviderId, (call: RouteCall) => Promise<unknown>>> = {
  openai: viaOpenAI,
  gemini: viaGemini,
  xai: viaXai,
};
