/**
 * Checks requests and answers against the OpenAPI document: what a client that trusts the
 * document would send, and what it would accept back. Used by the contract's tests (the
 * examples) and by the server's replay of its own test traffic.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';

// ajv-formats is CommonJS: its function sits on `default` when loaded from ESM.
const addFormats = ((addFormatsModule as unknown as { default?: typeof addFormatsModule }).default ?? addFormatsModule) as typeof addFormatsModule;

/** One request and its answer, as the server saw them. */
export interface Exchange {
  method: string;
  /** The route's path, without the query. */
  path: string;
  /** The query fields as parsed (a repeated field is a list). */
  query: Record<string, string | string[]>;
  /** Whether the header `token` was sent. */
  token: boolean;
  /** The parsed JSON body; undefined when none was sent. */
  body?: unknown;
  status: number;
  /** The parsed JSON answer; undefined when it was not JSON. */
  answer?: unknown;
}

interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema: unknown;
}

interface Operation {
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content: Record<string, { schema: unknown }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
  security?: unknown[];
}

export interface OpenApiDoc {
  paths?: Record<string, Record<string, Operation> | undefined>;
  [k: string]: unknown;
}

const pointer = (...parts: string[]) => parts.map((p) => `/${p.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');

export function documentChecker(doc: OpenApiDoc) {
  // Strict mode would refuse the OpenAPI keywords around the schemas; formats are checked.
  const ajv = new Ajv2020({ strict: false, allErrors: true, validateSchema: false });
  // ajv-formats is typed against its own copy of ajv.
  addFormats(ajv as never);
  ajv.addSchema(doc as object, 'openapi');
  const compiled = new Map<string, ValidateFunction>();
  const validate = (path: string, value: unknown): string | undefined => {
    let fn = compiled.get(path);
    if (!fn) compiled.set(path, (fn = ajv.compile({ $ref: `openapi#${path}` })));
    if (fn(value)) return undefined;
    return ajv.errorsText(fn.errors, { dataVar: 'value' });
  };

  const operationOf = (method: string, path: string): Operation | undefined => doc.paths?.[path]?.[method.toLowerCase()];

  /** What is wrong with a request the server took, for a client that reads the document. */
  function requestProblems(x: Exchange): string[] {
    const op = operationOf(x.method, x.path);
    if (!op) return [`${x.method} ${x.path} is not in the document`];
    const base = ['paths', x.path, x.method.toLowerCase()];
    const problems: string[] = [];
    (op.parameters ?? []).forEach((p, i) => {
      if (p.in !== 'query') return;
      const value = x.query[p.name];
      if (value === undefined) {
        if (p.required) problems.push(`query field ${p.name} is required`);
        return;
      }
      const fault = validate(pointer(...base, 'parameters', String(i), 'schema'), value);
      if (fault) problems.push(`query field ${p.name}=${JSON.stringify(value)}: ${fault}`);
    });
    if (op.requestBody) {
      if (x.body === undefined) {
        if (op.requestBody.required) problems.push('the body is required');
      } else {
        const fault = validate(pointer(...base, 'requestBody', 'content', 'application/json', 'schema'), x.body);
        if (fault) problems.push(`body ${JSON.stringify(x.body)}: ${fault}`);
      }
    }
    const needsToken = (op.security ?? (doc.security as unknown[] | undefined) ?? []).length > 0;
    if (needsToken && !x.token) problems.push('the header token is required');
    return problems;
  }

  /** What is wrong with an answer, for a client that reads the document. */
  function answerProblems(x: Exchange): string[] {
    const op = operationOf(x.method, x.path);
    if (!op) return [`${x.method} ${x.path} is not in the document`];
    const response = op.responses[String(x.status)];
    if (!response) return [`status ${x.status} is not declared (declared: ${Object.keys(op.responses).join(', ')})`];
    if (!response.content?.['application/json']) return x.answer === undefined ? [] : ['an answer body where none is declared'];
    const fault = validate(pointer('paths', x.path, x.method.toLowerCase(), 'responses', String(x.status), 'content', 'application/json', 'schema'), x.answer);
    return fault ? [`answer ${JSON.stringify(x.answer)?.slice(0, 300)}: ${fault}`] : [];
  }

  /** Whether a value is valid by one request schema of the document (a query field's or the body's). */
  function requestValueProblem(method: string, path: string, where: { query: string } | 'body', value: unknown): string | undefined {
    const op = operationOf(method, path);
    if (!op) return `${method} ${path} is not in the document`;
    const base = ['paths', path, method.toLowerCase()];
    if (where === 'body') return validate(pointer(...base, 'requestBody', 'content', 'application/json', 'schema'), value);
    const i = (op.parameters ?? []).findIndex((p) => p.in === 'query' && p.name === where.query);
    if (i < 0) return `no query field ${where.query}`;
    return validate(pointer(...base, 'parameters', String(i), 'schema'), value);
  }

  return { operationOf, requestProblems, answerProblems, requestValueProblem };
}
