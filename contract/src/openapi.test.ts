/*
 * Holds the generated OpenAPI document against the endpoint table and row schemas it is built
 * from. One document is generated at load and shared by the lookups, while the validity and
 * committed-file tests go through the serialized text. Every endpoint row then becomes its own
 * test case, which finds its operation by path and method and compares placement, security, query
 * fields, body and answers with the row.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createSchema } from 'zod-openapi';
import { endpoints, rowKey, type Endpoint } from './endpoints.js';
import { namedRecords, OPENAPI_FILE, openApiDocument, openApiText } from './openapi.js';
import { schemas } from './schemas/index.js';

const doc = openApiDocument();

interface Operation {
  'x-rows': string[];
  'x-argument': string;
  'x-extension'?: boolean;
  security?: unknown[];
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: unknown;
  responses: Record<string, { content?: { 'application/json': { schema: unknown } } }>;
}

/**
 * Yields undefined when the path or the method is absent, so the caller's `toBeDefined` check
 * fails with the method and path in its message. Path items are keyed in lower case, hence `GET`
 * is looked up as `get`.
 */
function operationOf(ep: Endpoint): Operation | undefined {
  const item = (doc.paths ?? {})[ep.path] as Record<string, Operation> | undefined;
  return item?.[ep.method.toLowerCase()];
}

describe('OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    // Validates the parsed text rather than `doc`, so what is checked is exactly what
    // serialization leaves.
    const result = await new Validator().validate(JSON.parse(openApiText()));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toBe('3.1.0');
  });

  it('is the committed file, regenerated (npm run openapi -w contract)', () => {
    const committed = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', OPENAPI_FILE), 'utf8');
    // An exact text match, final newline included: a change to an endpoint or schema that alters
    // the document fails here until the file is regenerated.
    expect(committed).toBe(openApiText());
  });

  it.each((endpoints as readonly Endpoint[]).map((ep) => [rowKey(ep), ep] as const))('names %s with its method, path, placement and answer', (key, ep) => {
    const op = operationOf(ep);
    expect(op, `${ep.method} ${ep.path}`).toBeDefined();
    expect(op!['x-rows']).toContain(key);
    expect(op!['x-argument']).toBe(ep.arg);
    expect(op!['x-extension'] ?? false).toBe(ep.extension ?? false);
    // An empty list lifts the document-wide token requirement; undefined means the operation
    // inherits it.
    expect(op!.security).toEqual(ep.public ? [] : undefined);

    const input = schemas[key].input;
    const fieldNames = input instanceof z.ZodObject ? Object.keys(input.shape) : [];
    const queryNames = (op!.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
    // With `query` every input field is expected in the query; otherwise just the path field, if
    // the row has one.
    const expectedQuery = ep.arg === 'query' ? fieldNames : ep.pathField ? [ep.pathField] : [];
    expect(queryNames.sort()).toEqual([...expectedQuery].sort());
    expect(op!.requestBody !== undefined).toBe(ep.arg === 'body' || ep.arg === 'pathQueryAndBody');

    const answer = schemas[key].answer;
    const declared = op!.responses['200']?.content?.['application/json'].schema;
    // The expected schema is built with the same named records, so references to components come
    // out alike on both sides.
    if (answer instanceof z.ZodNever) expect(declared).toBeUndefined();
    else expect(declared).toEqual(createSchema(answer, { io: 'output', schemaComponents: namedRecords }).schema);
    expect(op!.responses.default?.content?.['application/json'].schema).toEqual({ $ref: '#/components/schemas/ErrorBody' });
  });

  it('declares the token header and the error body', () => {
    expect(doc.components?.securitySchemes).toEqual({ token: { type: 'apiKey', in: 'header', name: 'token' } });
    expect(doc.security).toEqual([{ token: [] }]);
    expect(doc.components?.schemas?.ErrorBody).toMatchObject({ required: ['code', 'message'] });
  });
});
