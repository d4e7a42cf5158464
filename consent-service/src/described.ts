import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { parse } from 'yaml';

/**
 * The two interfaces the package describes in OpenAPI 3.1: what the phone calls on a hospital's
 * consent-form server, and the router's own routes (paths under its mount).
 */
export type InterfaceName = 'hospital' | 'router';

const OPENAPI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../openapi');

/** Where the description of an interface lies inside the package. */
export const describedFile = (name: InterfaceName) => path.join(OPENAPI_DIR, `${name}.yaml`);

/** One answer as it arrived, to hold against its description. */
export interface Answer {
  method: string;
  /** The path as requested (a query is ignored). */
  path: string;
  status: number;
  headers: Headers | Record<string, string | string[] | undefined>;
  body: string;
}

type Json = Record<string, unknown>;

export interface Described {
  readonly document: Json;
  /** Whether the description has a route for this method and path. */
  describes(method: string, path: string): boolean;
  /** What in the answer differs from its description, one sentence each; empty when it matches. */
  faultsOf(answer: Answer): string[];
}

const escapePointer = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1');

function headerOf(headers: Answer['headers'], name: string): string | undefined {
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
  const value = found?.[1];
  return Array.isArray(value) ? value.join(', ') : value;
}

const schemaFaults = (validate: ValidateFunction) =>
  (validate.errors ?? []).map(
    (e) => `${e.instancePath || 'the answer'} ${e.message ?? 'does not match'}`,
  );

/** Reads an interface's description and checks answers against it. */
export function describedInterface(name: InterfaceName): Described {
  const document = parse(fs.readFileSync(describedFile(name), 'utf8')) as Json;
  const paths = document.paths as Record<string, Json>;
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  addFormats.default(ajv);
  ajv.addSchema(document, 'openapi');
  const compiled = new Map<string, ValidateFunction>();

  // Paths match without regard to letter case, as the servers route them.
  const routes = Object.keys(paths).map((template) => ({
    template,
    pattern: new RegExp(
      `^${template
        .split(/(\{[^}]+\})/)
        .map((part) => (part.startsWith('{') ? '[^/]+' : part.replace(/[.*+?^$()|[\]\\]/g, '\\$&')))
        .join('')}/?$`,
      'i',
    ),
  }));

  const resolve = (node: Json): Json => {
    const ref = node.$ref;
    if (typeof ref !== 'string') return node;
    const target = ref
      .replace(/^#\//, '')
      .split('/')
      .reduce<unknown>(
        (at, key) => (at as Json)?.[key.replace(/~1/g, '/').replace(/~0/g, '~')],
        document,
      );
    return resolve(target as Json);
  };

  function validator(pointer: string): ValidateFunction {
    let validate = compiled.get(pointer);
    if (!validate) {
      validate = ajv.compile({ $ref: `openapi#${pointer}` });
      compiled.set(pointer, validate);
    }
    return validate;
  }

  function operationOf(method: string, requested: string) {
    const pathname = requested.split('?')[0];
    const route = routes.find((r) => r.pattern.test(pathname));
    const operation = route && (paths[route.template][method.toLowerCase()] as Json | undefined);
    return route && operation ? { template: route.template, operation } : undefined;
  }

  return {
    document,
    describes: (method, requested) => operationOf(method, requested) !== undefined,
    faultsOf({ method, path: requested, status, headers, body }) {
      const found = operationOf(method, requested);
      const where = `${method.toUpperCase()} ${requested.split('?')[0]}`;
      if (!found) return [`${where} is not described`];
      const responses = found.operation.responses as Json;
      const key = [String(status), `${String(status)[0]}XX`, 'default'].find((k) => k in responses);
      if (!key) return [`${where}: status ${status} is not described`];
      const response = resolve(responses[key] as Json);
      const faults: string[] = [];
      for (const [header, spec] of Object.entries((response.headers ?? {}) as Json)) {
        const { required, schema } = resolve(spec as Json) as { required?: boolean; schema?: Json };
        const value = headerOf(headers, header);
        if (value === undefined) {
          if (required) faults.push(`${where} ${status}: the header ${header} is missing`);
        } else if (typeof schema?.pattern === 'string' && !new RegExp(schema.pattern).test(value))
          faults.push(`${where} ${status}: the header ${header} does not match ${schema.pattern}`);
      }
      const content = response.content as Record<string, Json> | undefined;
      const type = (headerOf(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (!content) return faults;
      if (!(type in content)) {
        faults.push(
          `${where} ${status}: the content type "${type}" is not described (${Object.keys(content).join(', ')})`,
        );
        return faults;
      }
      let value: unknown = body;
      if (type.endsWith('json')) {
        try {
          value = JSON.parse(body);
        } catch {
          faults.push(`${where} ${status}: the answer is not JSON`);
          return faults;
        }
      } else if (type !== 'text/plain') return faults;
      // The pointer goes through the response as written, so shared responses share a validator.
      const responsePointer =
        typeof (responses[key] as Json).$ref === 'string'
          ? String((responses[key] as Json).$ref).slice(1)
          : `/paths/${escapePointer(found.template)}/${method.toLowerCase()}/responses/${key}`;
      const validate = validator(`${responsePointer}/content/${escapePointer(type)}/schema`);
      if (!validate(value))
        faults.push(...schemaFaults(validate).map((f) => `${where} ${status}: ${f}`));
      return faults;
    },
  };
}

/** Throws with every fault when the answer differs from its description. */
export function assertDescribed(described: Described, answer: Answer): void {
  const faults = described.faultsOf(answer);
  if (faults.length)
    throw new Error(`the answer differs from its description:\n${faults.join('\n')}`);
}
