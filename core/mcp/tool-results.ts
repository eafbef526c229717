// What a server's tool becomes for the model: its registry name, which every
// provider must accept, and the text and images of its reply.
import { createHash } from 'node:crypto';
import type { ToolResult } from '../../shared/types.js';
import { isRecord } from '../util.js';

export const MODEL_IMAGE_MIME = /^image\/(png|jpeg|jpg)$/i;
/** 4 MiB of base64, about 3 MB of image. */
export const MAX_IMAGE_B64 = 4 * 1024 * 1024;
/** What providers accept as a function name. */
const TOOL_NAME_MAX = 64;

/** Reply of "tools/call" as far as the formatting reads it. */
export interface McpCallReply {
  content?: unknown[];
  structuredContent?: unknown;
  isError?: boolean;
  [key: string]: unknown;
}

const cleanPart = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, '_');
const shortHash = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 8);

/**
 * The registry name of a server's tool: `mcp__{server}__{tool}` with everything a
 * provider would refuse made "_". A name that is too long, or that `taken` already
 * holds, is cut and given a hash of the server and tool names, so the same pair
 * always gives the same name and one odd server cannot make every model request fail.
 */
export function mcpToolName(server: string, tool: string, taken: (name: string) => boolean = () => false): string {
  const base = `mcp__${cleanPart(server)}__${cleanPart(tool)}`;
  if (base.length <= TOOL_NAME_MAX && !taken(base)) return base;
  const hashed = `${base.slice(0, TOOL_NAME_MAX - 9)}_${shortHash(`${server}\u0000${tool}`)}`;
  if (!taken(hashed)) return hashed;
  for (let n = 2; ; n++) {
    const suffix = `_${n}`;
    const numbered = hashed.slice(0, TOOL_NAME_MAX - suffix.length) + suffix;
    if (!taken(numbered)) return numbered;
  }
}

/** The text and images the model gets from a "tools/call" reply. */
export function formatResult(reply: McpCallReply): string | ToolResult {
  const parts: string[] = [];
  const images: string[] = [];
  for (const raw of Array.isArray(reply.content) ? reply.content : []) {
    const item = isRecord(raw) ? raw : {};
    const type = typeof item.mimeType === 'string' ? item.mimeType : '';
    switch (item.type) {
      case 'text':
        parts.push(typeof item.text === 'string' ? item.text : '');
        break;
      case 'image': {
        const data = item.data;
        const length = typeof data === 'string' ? data.length : 0;
        const kb = Math.round((length * 3) / 4 / 1024);
        if (typeof data === 'string' && MODEL_IMAGE_MIME.test(type) && length <= MAX_IMAGE_B64) {
          images.push(data);
          parts.push(`[gambar ${type}, ${kb} KB, terlampir untuk dilihat]`);
        } else {
          parts.push(`[gambar ${type}, ${kb} KB, tidak diteruskan ke model (hanya PNG/JPEG ≤ 3 MB)]`);
        }
        break;
      }
      case 'audio':
        parts.push(`[audio ${type}]`);
        break;
      case 'resource': {
        const res = isRecord(item.resource) ? item.resource : {};
        if (typeof res.text === 'string') parts.push(res.text);
        else {
          const uri = typeof res.uri === 'string' ? res.uri : '';
          parts.push(typeof res.mimeType === 'string' ? `[resource ${uri}, ${res.mimeType}]` : `[resource ${uri}]`);
        }
        break;
      }
      case 'resource_link': {
        const uri = typeof item.uri === 'string' ? item.uri : '';
        const name = typeof item.name === 'string' ? item.name : '';
        parts.push(`[resource ${uri} ${name}]`);
        break;
      }
      default:
        parts.push(JSON.stringify(raw));
    }
  }
  if (parts.length === 0 && reply.structuredContent !== undefined && reply.structuredContent !== null) {
    parts.push(JSON.stringify(reply.structuredContent, null, 2));
  }
  const text = parts.join('\n').trim() || '(tanpa output)';
  const output = reply.isError ? `Error: ${text}` : text;
  return images.length > 0 ? { output, images } : output;
}
