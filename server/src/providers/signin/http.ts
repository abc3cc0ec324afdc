import { upstreamFailed } from '../../lib/errors.js';

/** GET a provider's JSON answer; any transport failure is the provider's, not the user's. */
export async function getProviderJson(
  url: URL,
  timeoutMs: number,
  providerName: string,
): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw upstreamFailed(`${providerName}服务暂时不可用，请稍后再试`);
  }
  const text = await res.text();
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Falls through to the failure below.
  }
  throw upstreamFailed(`${providerName}服务返回异常，请稍后再试`);
}
