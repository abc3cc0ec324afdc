import type { AiAction } from '@brivo/api';
import { upstreamFailed } from '../../lib/errors.js';
import type { AiSettings, AiWriter } from './index.js';
import { systemPrompts } from './prompts.js';

/** The one message every model failure reaches the app with; the cause goes to the log only. */
export const AI_FAILED_MESSAGE = 'AI生成失败，请稍后再试';

/** Why a model call failed, for the log; never carries the key or the user's title. */
export class AiUpstreamError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'AiUpstreamError';
  }
}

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
      const reason = err instanceof Error ? err.message : String(err);
      // Some services echo the key in their error text; it must not reach the log.
      const cause = new AiUpstreamError(this.settings.apiKey === '' ? reason : reason.split(this.settings.apiKey).join('[redacted]'));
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
      text = await res.text();
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new AiUpstreamError(`no reply within ${this.settings.timeoutMs} ms`);
      throw new AiUpstreamError(`request failed: ${(err as Error)?.message ?? String(err)}`);
    }
    if (!res.ok) throw new AiUpstreamError(`HTTP ${res.status}: ${errorText(text)}`);
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new AiUpstreamError('reply is not JSON');
    }
    const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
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

/** The error text of a failed reply, short, for the log. */
function errorText(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } | string };
    const message = typeof parsed.error === 'string' ? parsed.error : parsed.error?.message;
    if (typeof message === 'string') return message.slice(0, 200);
  } catch {
    // Not JSON: fall back to the raw text.
  }
  return text.slice(0, 200);
}
