import { createHmac, randomUUID } from 'node:crypto';
import type { SmsSender } from './index.js';

export interface AliyunSmsSettings {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  regionId: string;
}

/** RFC 3986 encoding as the gateway's signature method requires (encodeURIComponent leaves !'()* alone). */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Signature version 1.0 of the Alibaba Cloud RPC API (HMAC-SHA1 over the sorted, encoded parameters). */
export function signAliyunRequest(method: string, params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key])}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

/**
 * Sends codes through Alibaba Cloud's SMS service (API "SendSms", version 2017-05-25). The parameters go
 * in a POST form body so the phone number never appears in a URL.
 */
export class AliyunSmsSender implements SmsSender {
  readonly name = 'aliyun';
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly timeoutMs: number,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const s = this.settings;
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: s.regionId,
      SignName: s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: s.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const signature = signAliyunRequest('POST', params, s.accessKeySecret);
    const body = new URLSearchParams({ ...params, Signature: signature });
    const res = await fetch(s.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const reply = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string };
    if (!res.ok || reply.Code !== 'OK') {
      // The gateway's own code (such as isv.BUSINESS_LIMIT_CONTROL) is what an operator needs.
      throw new Error(
        `SMS gateway refused the message: HTTP ${res.status} ${reply.Code ?? ''} ${reply.Message ?? ''}`.trim(),
      );
    }
  }
}
