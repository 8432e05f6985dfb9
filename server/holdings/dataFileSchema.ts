// funds.json and startup.json checked by JSON schemas (ajv, the validator Fastify runs on the
// API's queries). Of all faults, the one first in the file's own order is named, by file and key,
// in the words people editing these files have always read.

import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';

// The funds startup.json may name: set for each check, so its schema is compiled once and not on
// every load (each compile keeps its code and values in the validator for good).
let fundsNamed: ReadonlySet<string> = new Set();

// `expected` says what a value should be in the words of the error; the validator takes it as a note.
const ajv = new Ajv({
  allErrors: true,
  verbose: true,
  allowUnionTypes: true,
  keywords: [
    { keyword: 'expected', schemaType: 'string' },
    // Its fields are looked at after its siblings: what the object is comes first, what it holds last.
    { keyword: 'fieldsLast', schemaType: 'boolean' },
    { keyword: 'fundOf', schemaType: 'boolean', errors: false, validate: (_: boolean, data: unknown) => typeof data === 'string' && fundsNamed.has(data) },
  ],
});
const compiled = new Map<Node, ValidateFunction>();

interface Node {
  expected?: string;
  fieldsLast?: boolean;
  properties?: Record<string, Node>;
  items?: Node;
  [keyword: string]: unknown;
}

const string: Node = { type: 'string', expected: 'a string' };
const optionalString: Node = { type: ['string', 'null'], expected: 'a string' };
// Beyond these a JSON number is no exact integer any more.
const integerRange = { minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };
const integer: Node = { type: 'integer', ...integerRange, expected: 'an integer' };
const optionalInteger: Node = { type: ['integer', 'null'], ...integerRange, expected: 'an integer' };
const boolean: Node = { type: 'boolean', expected: 'true or false' };

function object(properties: Record<string, Node>, required: string[] = Object.keys(properties)): Node {
  return { type: 'object', expected: 'an object', required, properties };
}

/** Fund codes double as folder names, so they stay plain. */
export const FUND_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** The first fault of `json` against `schema` as text, or undefined when there is none. */
function firstFault(file: string, schema: Node, json: unknown, words: (error: ErrorObject, where: string) => string | undefined): string | undefined {
  let validate = compiled.get(schema);
  if (validate === undefined) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (validate(json)) return undefined;
  const ranked = (validate.errors ?? []).map((error) => ({ error, rank: rank(schema, error) }));
  ranked.sort((a, b) => compareRanks(a.rank, b.rank));
  const { error } = ranked[0] as { error: ErrorObject };
  const steps = stepsOf(error);
  const where = file + steps.map((step) => (/^\d+$/.test(step) ? `[${step}]` : `.${step}`)).join('');
  const missing = error.keyword === 'required';
  const expected = missing ? nodeAt(schema, steps)?.expected : (error.parentSchema as Node | undefined)?.expected;
  return words(error, where) ?? `${where}: expected ${expected ?? 'something else'}, got ${shown(missing ? undefined : error.data)}`;
}

/** The keys and places down to the value at fault (a missing key included). */
function stepsOf(error: ErrorObject): string[] {
  const steps = error.instancePath === '' ? [] : error.instancePath.slice(1).split('/').map((step) => step.replaceAll('~1', '/').replaceAll('~0', '~'));
  return error.keyword === 'required' ? [...steps, String(error.params.missingProperty)] : steps;
}

function nodeAt(schema: Node, steps: readonly string[]): Node | undefined {
  let node: Node | undefined = schema;
  for (const step of steps) node = node?.properties ? node.properties[step] : node?.items;
  return node;
}

/** Where a fault sits in reading order: each step's place among its schema's keys or its array's items. */
function rank(schema: Node, error: ErrorObject): number[] {
  const places: number[] = [];
  let node: Node | undefined = schema;
  const steps = stepsOf(error);
  steps.forEach((step, depth) => {
    if (node?.properties) {
      const keys = Object.keys(node.properties);
      const child: Node | undefined = node.properties[step];
      const inside = depth < steps.length - 1;
      places.push(child?.fieldsLast && inside ? keys.length + keys.indexOf(step) : keys.indexOf(step));
      node = child;
    } else {
      places.push(Number(step));
      node = node?.items;
    }
  });
  // A list's repeats are looked at once each of its items is.
  if (error.keyword === 'uniqueItems') places.push(Number.POSITIVE_INFINITY);
  return places;
}

function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
  return a.length - b.length;
}

/** A value in an error: short, so a wrong file is never pasted whole into the log. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? 'nothing';
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

const FUNDS_SCHEMA: Node = {
  type: 'array',
  items: object(
    {
      code: { ...string, pattern: FUND_CODE.source },
      name: string,
      description: optionalString,
      iconPath: optionalString,
      type: optionalInteger,
      // Statuses net of the fund's flows; the daily importer turns it on (see server/daily/README.md).
      netOfFlows: boolean,
    },
    ['code', 'name'],
  ),
};

/** The first fault of funds.json's entries, or undefined. */
export function fundsFault(json: unknown): string | undefined {
  return firstFault('funds.json', FUNDS_SCHEMA, json, (error, where) => {
    if (error.keyword === 'pattern') return `${where}: "${String(error.data)}" is not a fund code (letters, digits, "_", "-")`;
    if (error.keyword !== 'type') return undefined;
    if (error.instancePath === '') return `${where}: expected an array of funds`;
    return /^\/\d+$/.test(error.instancePath) ? `${where}: expected an object` : undefined;
  });
}

const startupSchemas = new Map<string, Node>();

function startupSchema(platforms: readonly string[]): Node {
  const key = platforms.join('\n');
  const known = startupSchemas.get(key);
  if (known) return known;
  const entry = object({
    update: { ...object({ link: string, message: string, status: integer }), fieldsLast: true },
    stocks: { type: 'array', expected: 'an array', items: { fundOf: true }, uniqueItems: true },
    enable: boolean,
    latestVersion: integer,
    minVersion: integer,
    message: string,
  });
  const schema = object(Object.fromEntries(platforms.map((platform) => [platform, entry])));
  startupSchemas.set(key, schema);
  return schema;
}

/** The first fault of startup.json's entries, one per platform, whose lists name funds of `funds`. */
export function startupFault(json: unknown, platforms: readonly string[], funds: readonly string[]): string | undefined {
  fundsNamed = new Set(funds);
  try {
    return firstFault('startup.json', startupSchema(platforms), json, (error, where) => {
      if (error.keyword === 'fundOf') return `${where}: ${JSON.stringify(error.data)} is not a fund of funds.json`;
      if (error.keyword === 'uniqueItems') return `${where}: a fund is listed twice`;
      return undefined;
    });
  } finally {
    fundsNamed = new Set();
  }
}
