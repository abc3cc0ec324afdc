import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type WechatSignType = 'MD5' | 'HMAC-SHA256';

/**
 * The merchant API signature of WeChat Pay (API v2): the non-empty parameters other than `sign`, sorted
 * by name, written "k=v&k=v", then "&key=<API key>"; MD5 or HMAC-SHA256 (keyed with the API key) of
 * that text, in upper-case hex. The app-payment request the SDK takes is signed the same way.
 */
export function wechatSign(
  params: Record<string, string | number | undefined>,
  apiKey: string,
  signType: WechatSignType,
): string {
  const text =
    Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&') + `&key=${apiKey}`;
  const digest =
    signType === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', apiKey).update(text, 'utf8');
  return digest.digest('hex').toUpperCase();
}

export function wechatSignMatches(
  params: Record<string, string | undefined>,
  apiKey: string,
  signType: WechatSignType,
): boolean {
  const given = params.sign;
  if (typeof given !== 'string' || given === '') return false;
  const expected = Buffer.from(wechatSign(params, apiKey, signType), 'utf8');
  const actual = Buffer.from(given.toUpperCase(), 'utf8');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
