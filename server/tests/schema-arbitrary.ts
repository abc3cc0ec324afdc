// Values a JSON schema accepts, as fast-check arbitraries. The fuzz starts from what the wire schemas
// of packages/api accept (TypeBox schemas are JSON schemas), so no second copy of their rules drifts
// beside them: a limit changed there changes what is sent here.
import fc from 'fast-check';

export interface JsonSchema {
  type?: string | string[];
  enum?: readonly unknown[];
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/** Texts without a pattern: the caller's (any unicode, injection-like texts), cut to the schema's lengths. */
export type TextArbitrary = (maxLength: number) => fc.Arbitrary<string>;

/** A few array items are enough to reach every check; the row limit is tried by the fuzz itself. */
const ARRAY_ITEMS = 4;

function lengthOk(s: JsonSchema, text: string): boolean {
  const n = [...text].length;
  return n >= (s.minLength ?? 0) && n <= (s.maxLength ?? Infinity);
}

function ofType(s: JsonSchema, type: string, text: TextArbitrary): fc.Arbitrary<unknown> {
  switch (type) {
    case 'string':
      return (s.pattern !== undefined ? fc.stringMatching(new RegExp(s.pattern)) : text(s.maxLength ?? 1000)).filter(
        (t) => lengthOk(s, t),
      );
    case 'integer':
      return fc.integer({ min: s.minimum ?? Number.MIN_SAFE_INTEGER, max: s.maximum ?? Number.MAX_SAFE_INTEGER });
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true, min: s.minimum, max: s.maximum });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(arbitraryOf(s.items ?? {}, text), {
        minLength: s.minItems ?? 0,
        maxLength: Math.min(s.maxItems ?? ARRAY_ITEMS, ARRAY_ITEMS),
      });
    case 'object': {
      const properties = Object.entries(s.properties ?? {}).map(([k, v]) => [k, arbitraryOf(v, text)] as const);
      return fc.record(Object.fromEntries(properties), { requiredKeys: s.required ?? [] });
    }
    default:
      throw new Error(`no values for the JSON type ${type}`);
  }
}

/** Values `schema` (a JSON schema, such as a TypeBox one) accepts. */
export function arbitraryOf(schema: object, text: TextArbitrary): fc.Arbitrary<unknown> {
  const s = schema as JsonSchema;
  if (s.enum) return fc.constantFrom(...s.enum);
  if (s.anyOf) return fc.oneof(...s.anyOf.map((one) => arbitraryOf(one, text)));
  if (s.type === undefined) throw new Error(`no values for the schema ${JSON.stringify(s)}`);
  const types = Array.isArray(s.type) ? s.type : [s.type];
  return fc.oneof(...types.map((type) => ofType(s, type, text)));
}
