/**
 * One line per operation for the OpenAPI document, by path under /api. A new operation adds its line here
 * (server/tests/openapi.test.ts fails without it, and so does the document's lint in `make test`).
 */
export const operationSummaries: Record<string, string> = {
  '/health': 'Whether the process answers',
  '/ready': 'Whether the database (and Redis when set) answer in time',
  '/user/sms': 'Send a sign-in code by SMS',
  '/user/login/phone': 'Sign in with a phone number and its SMS code',
  '/user/login/wechat': 'Sign in with a WeChat authorisation',
  '/user/login/qq': 'Sign in with a QQ authorisation',
  '/user/login/apple': 'Sign in with an Apple identity token',
  '/user/fetch/info': "The signed-in user's account",
  '/user/delete': "Delete the signed-in user's account and data",
  '/user/logout': 'Revoke the token of the request',
  '/app/fetch/update': 'The update offered to this build',
  '/system/message/fetch': 'System messages',
  '/help/fetch/page': 'Help articles',
  '/a2z/fetch': 'A legal or introduction text',
  '/ai/task/fetch': 'Tasks changed since a cursor (or a time)',
  '/ai/task/sync/array': 'Store a batch of tasks',
  '/ai/note/fetch': 'Notes changed since a cursor (or a time)',
  '/ai/note/sync/array': 'Store a batch of notes',
  '/ai/task/fetch/stream': 'Tasks changed since a cursor, page after page in one streamed reply',
  '/ai/note/fetch/stream': 'Notes changed since a cursor, page after page in one streamed reply',
  '/sync/events': "A stream of hints that the signed-in user's rows changed on another device (no rows)",
  '/sandbox/credential': 'A test credential for the sandbox sign-in (development only)',
  '/ai/plan/fetch': 'Membership plans',
  '/ai/order/make': 'Make a membership order',
  '/pay/notify/wechat': 'WeChat Pay payment notification',
  '/pay/notify/alipay': 'Alipay payment notification',
  '/pay/sandbox/confirm': 'Confirm a sandbox payment (development only)',
  '/ai/action/v2': 'Write checklist lines or note text for a title (Android)',
  '/ai/action/ios': 'Write checklist lines or note text for a title (iOS)',
};

/** A stable operation id from the path: "/ai/task/sync/array" → "aiTaskSyncArray". */
export function operationIdOf(path: string): string {
  // The leading slash makes split return an empty first element, and a trailing slash would leave
  // one at the end. Filtering them out matters twice below: the word at index 0 must be the real
  // first word, or "/ai/task" would become "AiTask", and w[0] is undefined for an empty word, so
  // toUpperCase would throw. A run of separators counts as one.
  const words = path.split(/[/_-]+/).filter(Boolean);
  // Upper-cases only the first character of later words and leaves the rest as written, so
  // "/ai/action/v2" gives "aiActionV2" and "/a2z/fetch" gives "a2zFetch". The separators are lost,
  // so paths that differ only in them share an id: "/a/b" and "/a-b" both become "aB". Keep this
  // in mind when naming a new path.
  return words.map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1))).join('');
}
