import type { AiAction } from '@brivo/api';
import { upstreamFailed } from '../../lib/errors.js';
import type { AiSettings, AiWriter } from './index.js';
import { systemPrompts } from './prompts.js';

/** The one message every model failure reaches the app with; the cause goes to the log only. */
export const AI_FAILED_MESSAGE = 'AI生成失败，请稍后再试';

/**
 * Why a model call failed, for the log: a status, a kind of failure, a time. Never the model's own error
 * text, which can echo the user's title (or the key).
 */
export class AiUpstreamError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'AiUpstreamError';
  }
}

/** More than any reply within `max_tokens` needs: a model that ignores the bound is cut off here. */
export const MAX_REPLY_BYTES = 256 * 1024;

/**
 * A client of the chat-completions operation that OpenAI defined and that many services and local model
 * servers speak (POST {base}/chat/completions, bearer key, reply `choices[0].message.content`).
 */
export class OpenAiCompatibleWriter implements AiWriter {
  readonly name = 'openai-compatible';
  readonly description: string;
  private readonly endpoint: string;

  constructor(private readonly settings: AiSettings) {
    this.endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this.description = `model "${settings.model}" at ${safeOrigin(settings.baseUrl)}`;
  }

  async write(action: AiAction, title: string): Promise<string> {
    try {
      return await this.call(action, title);
    } catch (err) {
      const cause = err instanceof AiUpstreamError ? err : new AiUpstreamError('unexpected failure');
      throw Object.assign(upstreamFailed(AI_FAILED_MESSAGE), { cause });
    }
  }

  private async call(action: AiAction, title: string): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.settings.apiKey !== '') headers.authorization = `Bearer ${this.settings.apiKey}`;
    const body = {
      model: this.settings.model,
      messages: [
        { role: 'system', content: systemPrompts[action] },
        { role: 'user', content: title },
      ],
      max_tokens: this.settings.maxTokens,
      temperature: 0.7,
      stream: false,
    };
    // One deadline for connecting, waiting and reading the whole body.
    const signal = AbortSignal.timeout(this.settings.timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await fetch(this.endpoint, { method: 'POST', headers, body: JSON.stringify(body), signal });
      // The status is all the log learns of a failed reply; its body is not read.
      if (!res.ok) {
        await res.body?.cancel();
        throw new AiUpstreamError(`HTTP ${res.status}`);
      }
      text = await readCapped(res, MAX_REPLY_BYTES);
    } catch (err) {
      if (err instanceof AiUpstreamError) throw err;
      const name = (err as { name?: string } | null)?.name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new AiUpstreamError(`no reply within ${this.settings.timeoutMs} ms`);
      const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
      throw new AiUpstreamError(`request failed${typeof code === 'string' ? ` (${code})` : ''}`);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new AiUpstreamError('reply is not JSON');
    }
    const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
      ?.content;
    if (typeof content !== 'string') throw new AiUpstreamError('reply has no choices[0].message.content text');
    return content;
  }
}

/** The scheme, host and port of an address, without a user, password or query that may hold a key. */
function safeOrigin(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/** The body as text, failing once it grows beyond `maxBytes` instead of holding all of it. */
async function readCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new AiUpstreamError(`reply over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
