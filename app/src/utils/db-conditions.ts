// Conditions the stores' statements share.

/** "uid = ?" for a user, "uid IS NULL" for nobody (null or absent). */
export function ownerCondition(uid: string | null | undefined, column = 'uid'): { sql: string; params: unknown[] } {
  return uid === null || uid === undefined
    ? { sql: `${column} IS NULL`, params: [] }
    : { sql: `${column} = ?`, params: [uid] };
}

/**
 * "id IN (…)" over a list of any length as one bound parameter (a JSON array read by
 * json_each), so a long selection never runs into the engine's limit on parameters.
 */
export function idListCondition(ids: readonly string[], column = 'id'): { sql: string; params: unknown[] } {
  return { sql: `${column} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(ids)] };
}
