/** Schema pieces shared by several routes. */

export const phoneSchema = { type: 'string', pattern: '^1\\d{10}$' } as const;
export const requestIdSchema = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;
export const openIdSchema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.\\-]+$' } as const;
export const credentialSchema = { type: 'string', minLength: 1, maxLength: 4096 } as const;
export const nicknameSchema = { type: 'string', maxLength: 64 } as const;
export const avatarSchema = { type: 'string', maxLength: 1024 } as const;
export const genderSchema = { type: 'string', enum: ['0', '1'] } as const;
/** 9999-12-31T23:59:59.999Z: the database's timestamps write later years in a form it cannot read back. */
export const maxMillis = 253_402_300_799_999;
export const millisSchema = { type: 'integer', minimum: 0, maximum: maxMillis } as const;

const nullableText = { type: ['string', 'null'] } as const;

export const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    wechatUid: nullableText,
    wxinfo: nullableText,
    qqUid: nullableText,
    qqinfo: nullableText,
    nickname: nullableText,
    gender: nullableText,
    avatar: nullableText,
    imei: nullableText,
    viped: { type: 'boolean' },
    registerTime: { type: 'string' },
    vipEndTime: nullableText,
    status: { type: 'boolean' },
    phone: nullableText,
  },
} as const;

export function paramsSchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

export const emptyParams = paramsSchema({});
