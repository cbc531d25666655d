import type { RouteOptions } from 'fastify';

// Rules every request schema shares, on top of JSON Schema's own.

interface KeywordHost {
  addKeyword(def: {
    keyword: string;
    type: 'string';
    schemaType: 'number' | 'boolean';
    errors: boolean;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    validate: (schema: any, data: any) => boolean;
  }): unknown;
}

function noNul(enabled: boolean, data: string): boolean {
  if (!enabled || !data.includes('\u0000')) return true;
  noNul.errors = [{ keyword: 'noNul', message: 'must not contain NUL characters', params: {} }];
  return false;
}
noNul.errors = [] as unknown[];

/**
 * `maxUnits`: a limit on a string's length in UTF-16 code units, the unit every text limit of the product is counted
 * in (`maxLength` counts code points, so an emoji would count once). `noNul`: PostgreSQL text can't hold U+0000, so
 * such a string is refused on both engines alike.
 */
export function schemaKeywords<A extends KeywordHost>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'maxUnits',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max: number, data: string) => data.length <= max,
  });
  ajv.addKeyword({ keyword: 'noNul', type: 'string', schemaType: 'boolean', errors: true, validate: noNul });
  return ajv;
}

type Node = Record<string, unknown>;

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of a schema in which every string refuses NUL; free-form objects (no declared strings) are left as they are. */
export function refuseNul(schema: unknown): unknown {
  if (!isNode(schema)) return schema;
  const out: Node = { ...schema };
  const type = schema.type;
  if (type === 'string' || (Array.isArray(type) && type.includes('string'))) out.noNul = true;
  if (isNode(schema.properties)) {
    out.properties = Object.fromEntries(Object.entries(schema.properties).map(([k, v]) => [k, refuseNul(v)]));
  }
  if (isNode(schema.items)) out.items = refuseNul(schema.items);
  if (isNode(schema.additionalProperties)) out.additionalProperties = refuseNul(schema.additionalProperties);
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const list = schema[key];
    if (Array.isArray(list)) out[key] = list.map(refuseNul);
  }
  return out;
}

/** An `onRoute` hook: what a request brings (body, query, path) is held to the shared rules. */
export function applyRequestRules(route: RouteOptions) {
  const schema = route.schema as Node | undefined;
  if (!schema) return;
  route.schema = {
    ...schema,
    ...(schema.body ? { body: refuseNul(schema.body) } : {}),
    ...(schema.querystring ? { querystring: refuseNul(schema.querystring) } : {}),
    ...(schema.params ? { params: refuseNul(schema.params) } : {}),
  };
}
