/*
 * Holds the generated OpenAPI document against the endpoint table, the zod schemas and the
 * recorded examples, so that none of them can drift from the others unnoticed. The document and a
 * checker for it are built once and then only read. One group of tests checks the document's form
 * and each row's operation, the next runs the example of each route through both the checker and
 * the schemas, and the last feeds edge values to both and compares the verdicts.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createSchema } from 'zod-openapi';
import { endpoints, routeKey, rowKey, uniqueRoutes, type Endpoint, type RowKey } from './endpoints.js';
import { errorCodesOf, namedRecords, OPENAPI_FILE, openApiDocument, openApiText } from './openapi.js';
import { API_ERRORS, NOT_BUILT_ROWS } from './apiDocument/errors.js';
import { EXAMPLES } from './apiDocument/examples.js';
import { documentChecker, type OpenApiDoc } from './apiDocument/check.js';
import { schemas } from './schemas/index.js';
import { CARD_NAME_MAX, COMPLAINT_MAX, ID_MAX, NICKNAME_MAX } from './rules.js';

const doc = openApiDocument();
const checker = documentChecker(doc as unknown as OpenApiDoc);

/**
 * Only the parts of an operation that these tests read. The `x-` fields are extension fields,
 * which OpenAPI allows, and carry facts from the endpoint table.
 */
interface Operation {
  summary?: string;
  description?: string;
  'x-rows': string[];
  'x-argument': string;
  'x-extension'?: boolean;
  'x-not-built'?: boolean;
  /**
   * Absent means the document-wide token requirement applies; an empty array lifts it for this one
   * operation.
   */
  security?: unknown[];
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { required?: boolean; content: { 'application/json': { schema: unknown; example?: unknown } } };
  responses: Record<string, { content?: { 'application/json': { schema: unknown; example?: unknown; examples?: Record<string, { value: unknown }> } } }>;
}

/**
 * OpenAPI keys the operations of a path by lower-case method, while the table holds `GET` and
 * `POST`. A missing path or method gives undefined, so the caller's assertion can name the route
 * instead of a type error being thrown.
 */
function operationOf(ep: Pick<Endpoint, 'method' | 'path'>): Operation | undefined {
  const item = (doc.paths ?? {})[ep.path] as Record<string, Operation> | undefined;
  return item?.[ep.method.toLowerCase()];
}

/**
 * Gives one row, or two for the shared `getCategoryReplaceName` route, whose single operation has
 * to answer for both functions.
 */
const rowsOfRoute = (ep: Endpoint) => (endpoints as readonly Endpoint[]).filter((r) => routeKey(r) === routeKey(ep));

/** What the server's schema sees of an example request (the path field wins over the body's). */
function gathered(ep: Endpoint, ex: { query?: Record<string, string>; body?: unknown }): unknown {
  if (ep.arg === 'query' || ep.arg === 'pathQuery') return ex.query ?? {};
  if (ep.arg === 'body') return ex.body ?? {};
  // The path field is written last so that it replaces the body's value: body `{ task_order_id:
  // '1' }` with query `task_order_id=42` gives `'42'`. Spreading an undefined body adds nothing,
  // so a request without one still works.
  if (ep.arg === 'pathQueryAndBody') return { ...(ex.body as object | undefined), [ep.pathField!]: ex.query?.[ep.pathField!] };
  return {};
}

describe('OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    // Validates the parsed text rather than `doc`, so what is checked is the content that gets
    // written to the file.
    const result = await new Validator().validate(JSON.parse(openApiText()));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toBe('3.1.0');
  });

  it('is the committed file, regenerated (npm run openapi -w contract)', () => {
    const committed = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', OPENAPI_FILE), 'utf8');
    // Compares the whole text, so a difference in whitespace or key order fails as well as one in
    // content.
    expect(committed).toBe(openApiText());
  });

  // Runs per row, not per route, so the shared operation is checked once for each of its two
  // functions. This is also why `x-rows` only has to contain the key.
  it.each((endpoints as readonly Endpoint[]).map((ep) => [rowKey(ep), ep] as const))('names %s with its method, path, placement, answer and errors', (key, ep) => {
    const op = operationOf(ep);
    expect(op, `${ep.method} ${ep.path}`).toBeDefined();
    expect(op!['x-rows']).toContain(key);
    expect(op!['x-argument']).toBe(ep.arg);
    expect(op!['x-extension'] ?? false).toBe(ep.extension ?? false);
    expect(op!.security).toEqual(ep.public ? [] : undefined);
    expect(op!.summary).toBeTruthy();

    const input = schemas[key].input;
    // Field names can be listed only for an object schema; another kind of input counts as having
    // none.
    const fieldNames = input instanceof z.ZodObject ? Object.keys(input.shape) : [];
    const queryNames = (op!.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
    // A `query` row documents every field of its input, a path-query row just its `pathField`, and
    // the others no query parameter.
    const expectedQuery = ep.arg === 'query' ? fieldNames : ep.pathField ? [ep.pathField] : [];
    expect(queryNames.sort()).toEqual([...expectedQuery].sort());
    expect(op!.requestBody !== undefined).toBe(ep.arg === 'body' || ep.arg === 'pathQueryAndBody');
    // The server reads a missing body as {}: the body is optional exactly where {} is a valid argument.
    if (ep.arg === 'body') expect(op!.requestBody!.required).toBe(!input.safeParse({}).success);
    // The required field already travels in the path query, so the request is complete without a
    // body.
    if (ep.arg === 'pathQueryAndBody') expect(op!.requestBody!.required).toBe(false);

    const notBuilt = NOT_BUILT_ROWS.includes(key);
    const answer = schemas[key].answer;
    const declared = op!.responses['200']?.content?.['application/json'].schema;
    // A row that is not built, or whose answer schema is `never`, has no successful answer to
    // describe, so the document must not declare one.
    if (answer instanceof z.ZodNever || notBuilt) expect(declared).toBeUndefined();
    else expect(declared).toEqual(createSchema(answer, { io: 'output', schemaComponents: namedRecords }).schema);

    // Collects the codes over every row of the route, because they share one operation. Several
    // codes can map to one HTTP status, hence the `Set` before comparing with the response keys,
    // which are strings.
    const codes = errorCodesOf(rowsOfRoute(ep));
    const statuses = [...new Set(codes.map((c) => String(API_ERRORS[c].status)))].sort();
    expect(Object.keys(op!.responses).filter((s) => s !== '200').sort()).toEqual(statuses);
    expect(codes).toContain('BAD_REQUEST');
    expect(codes.includes('TOKEN_EXCE')).toBe(!ep.public);
    expect(codes.includes('NOT_IMPLEMENTED')).toBe(notBuilt);
    for (const s of statuses) {
      expect(op!.responses[s]!.content!['application/json'].schema).toMatchObject({ $ref: '#/components/schemas/ErrorBody' });
    }
  });

  it('describes the token, the servers and the groups', () => {
    const scheme = doc.components?.securitySchemes?.token as { type: string; in: string; name: string; description: string };
    expect(scheme).toMatchObject({ type: 'apiKey', in: 'header', name: 'token' });
    for (const words of ['/api/account/user/login', 'TOKEN_TTL_DAYS', 'TOKEN_EXCE', '登录已失效，请重新登录']) expect(scheme.description).toContain(words);
    expect(doc.security).toEqual([{ token: [] }]);
    expect(doc.servers?.length).toBeGreaterThan(0);
    for (const tag of doc.tags ?? []) expect(tag.description, tag.name).toBeTruthy();
    expect(doc.components?.schemas?.ErrorBody).toMatchObject({ required: ['code', 'message'] });
  });
});

describe('the examples of the document', () => {
  // Runs per route, so the shared route needs an example only under the key of its first row, the
  // DictionaryApi one.
  it.each(uniqueRoutes().map((ep) => [routeKey(ep), ep] as const))('%s has one example request and answer, valid by the document and the server', (_route, ep) => {
    const key = rowKey(ep);
    const ex = EXAMPLES[key];
    expect(ex, `no example for ${key}: run the server tests with ORVANE_TRAFFIC_DIR, then npm run examples -w contract`).toBeDefined();
    const exchange = { method: ep.method, path: ep.path, query: ex!.query ?? {}, token: !ep.public, body: ex!.body, status: ex!.status, answer: ex!.answer };
    expect(checker.answerProblems(exchange)).toEqual([]);
    // The request is checked only for a successful example; one that was answered with an error
    // need not hold a valid request. The answer is checked in either case.
    if (ex!.status === 200) {
      expect(checker.requestProblems(exchange)).toEqual([]);
      expect(schemas[key].input.safeParse(gathered(ep, ex!)).success).toBe(true);
      expect(schemas[key].answer.safeParse(ex!.answer).success).toBe(true);
    }
    const op = operationOf(ep)!;
    const shown = op.responses[String(ex!.status)]!.content!['application/json'];
    // A successful answer is shown as the single `example`, an error answer as the entry named
    // `example` under `examples`.
    expect(ex!.status === 200 ? shown.example : shown.examples?.example?.value).toEqual(ex!.answer);
  });
});

/** Values the document and the server must judge alike: valid by one exactly when valid by the other. */
describe('the document states what the server enforces', () => {
  // A complete argument for a single card. The base must be valid apart from the field under test:
  // otherwise both sides would refuse every value, and their agreement would prove nothing.
  const card = { card_type: 'SPECIFIC', item_type: 'GOODS', item_id: '1', eo_tag_id: '2', name: '烤鱼', advantage_label_id: '3', advantage_label_ids: ['3'] };
  const combo = (item_type: string) => ({ ...card, card_type: 'COMBINATION', item_type });
  const sub = (card_id: string, card_amount = 1, bool_main_push = false) => ({ card_id, card_amount, bool_main_push, sort: null });
  const tools = { task_order_id: '1', shooting_equipment_ids: [], light_id_list: [], device_id_list: [], tool_id_list: [] };
  // Each entry holds a row key, the base argument, the field to vary and its values. No expected
  // verdict is given, since only agreement counts; the values therefore mix plain ones with limits
  // such as `ID_MAX` and `ID_MAX + 1`.
  const cases: [RowKey, Record<string, unknown>, string, unknown[]][] = [
    ['TaskApi.deleteById', {}, 'task_order_id', ['1', '42', ' 42 ', String(ID_MAX), String(ID_MAX + 1), '0', '042', '-1', '1.5', '1e3', 'abc', '', '99999999999']],
    ['TaskApi.deleteCard', {}, 'id', [1, 42, ID_MAX, ID_MAX + 1, 0, -1, 1.5, '7', ' 7', '07', null, true, [1]]],
    ['TaskApi.addSave', { scenario_id: ['1'] }, 'video_count', [1, 10, 0, 11, 3.5, '3', '10', '11', '0', ' 3', '03', 'x', null]],
    ['CommonApi.updateNikeName', {}, 'nike_name', ['小王', '  小王 ', 'a'.repeat(NICKNAME_MAX), 'a'.repeat(NICKNAME_MAX + 1), '😀'.repeat(NICKNAME_MAX), ` ${'a'.repeat(NICKNAME_MAX)} `, '', '   ', '小\t王', '小\n王', '小王\n', 42]],
    ['CommonApi.submitComplaint', {}, 'content', ['建议', ' 第一行\n第二行 ', 'a'.repeat(COMPLAINT_MAX), 'a'.repeat(COMPLAINT_MAX + 1), '', ' \n ', '含\u0007控制', '\t缩进', '😀'.repeat(COMPLAINT_MAX)]],
    ['TaskApi.addSaveCard', card, 'name', ['烤鱼', ' 烤鱼 ', '鱼', '鱼'.repeat(CARD_NAME_MAX), '鱼'.repeat(CARD_NAME_MAX + 1), '', '  ', '烤\n鱼', '烤鱼\n', '\t烤鱼']],
    ['TaskApi.addSaveCard', card, 'sub_cards', [undefined, [], [sub('1', 1, true)]]],
    ['TaskApi.addSaveCard', combo('GOODS'), 'sub_cards', [undefined, [], [sub('1', 3, true)], [sub('1'), sub('2', 2, true)], [sub('1'), sub('2')]]],
    ['TaskApi.updateCard', { ...combo('PEOPLE'), id: '9' }, 'sub_cards', [[sub('1', 1, true)], [sub('1', 2, true)], [sub('1')], [sub('1', 1, true), sub('2')]]],
    ['TaskApi.addSaveCard', combo('LOCATION'), 'sub_cards', [[sub('1')], [sub('1', 1, true)], [sub('1', 2)], [sub('1'), sub('2')]]],
    ['TaskApi.choiceOtherCard', { card_id: ['1'], order_id: '1' }, 'item_type', ['PEOPLE', 'LOCATION', 'GOODS', 'X']],
    ['TaskApi.choiceOtherCard', { item_type: 'PEOPLE', order_id: '1' }, 'card_id', [['1'], ['1', '2'], [], '1']],
    ['TaskApi.notNeedOtherCard', { order_id: '1' }, 'item_type', ['PEOPLE', 'LOCATION', 'GOODS']],
    ['TaskApi.choiceTools', tools, 'light_id_list', [[], ['3']]],
    ['CommonApi.updateHeadImage', {}, 'avatar', ['u/1/a.png', ' u/1/a.png ', '', '   ', 'a'.repeat(500)]],
    ['LoginApi.login', { code: '1234' }, 'phone_number', ['13800138000', ' 13800138000 ', '12800138000', '1380013800', '+8613800138000']],
  ];
  // Makes one test per value, so the 13 values for `TaskApi.deleteById` give 13 tests. The base
  // comes last because the title uses only the first three entries.
  it.each(cases.flatMap(([key, base, field, values]) => values.map((v) => [key, field, v, base] as const)))('%s %s=%j', (key, field, value, base) => {
    const ep = (endpoints as readonly Endpoint[]).find((r) => rowKey(r) === key)!;
    // Undefined stands for leaving the field out, so the base is passed without it.
    const arg = value === undefined ? base : { ...base, [field]: value };
    const server = schemas[key].input.safeParse(arg).success;
    const where = ep.arg === 'body' ? 'body' : { query: field };
    // For a body the whole argument is judged, which lets rules spanning several fields take
    // effect, such as `sub_cards` depending on `card_type`. For a path query only the field's own
    // value is passed.
    const documented = checker.requestValueProblem(ep.method, ep.path, where, where === 'body' ? arg : value) === undefined;
    expect(documented).toBe(server);
  });
});
