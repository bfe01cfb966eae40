/**
 * The OpenAPI 3.1 document of the contract, generated from the endpoint table, the row schemas,
 * the error table and the examples. Each operation names its rows (`x-rows`) and where its
 * argument travels (`x-argument`); rows beyond the catalogue carry `x-extension`, rows not built
 * yet `x-not-built`.
 */
import { z } from 'zod';
import { createDocument, type ZodOpenApiOperationObject, type ZodOpenApiPathsObject } from 'zod-openapi';
import { endpoints, routeKey, rowKey, type Endpoint, type RowKey } from './endpoints.js';
import { schemas } from './schemas/index.js';
import * as R from './schemas/records.js';
import { API_ERRORS, NOT_BUILT_ROWS, ROW_ERRORS, type ApiErrorCode } from './apiDocument/errors.js';
import { GROUP_DESCRIPTIONS, OPERATION_WORDS } from './apiDocument/operations.js';
import { EXAMPLES } from './apiDocument/examples.js';
import { TOKEN_EXCE } from './types.js';

/**
 * Keyed by every value of `Endpoint['arg']`, so a new placement does not compile until it has its
 * sentence here; `operation` puts that sentence into the description.
 */
const PLACEMENT: Record<Endpoint['arg'], string> = {
  query: 'Each field of the argument is a query field.',
  body: 'The argument is the JSON body.',
  pathQuery: 'The path carries one query field; a body is not read.',
  pathQueryAndBody: 'The path carries one query field; a JSON body, when sent, may repeat it (it must then agree) and is not otherwise read.',
  none: 'No argument: query fields and a body are not read.',
};

// Records named in the document's components, so the answers refer to them by name.
export const namedRecords = {
  ErrorBody: R.errorBody,
  AccountInfo: R.accountInfo,
  IsNewUserAnswer: R.isNewUserAnswer,
  TaskOrderEntry: R.taskOrderEntry,
  TaskOrderCount: R.taskOrderCount,
  OrderProgress: R.orderProgress,
  Card: R.card,
  QuestionPit: R.questionPit,
  ShootingPit: R.shootingPit,
  TaskVideo: R.taskVideo,
};

/**
 * Opens the description of each error response. The key type is any number, so a status missing
 * here still compiles and `errorResponses` then writes "Failure".
 */
const STATUS_WORDS: Record<number, string> = {
  400: 'Refused argument or login',
  403: 'Refused',
  404: 'Not found among the caller’s records',
  413: 'Body too large',
  415: 'Body not JSON',
  429: 'Too many requests',
  500: 'Server failure',
  501: 'Not built yet',
  502: 'A provider failed',
  503: 'A provider or the database is unavailable',
};

/**
 * Gives the object schema only when it declares at least one field. `z.object({})`, a loose object
 * without declared fields and a union all give undefined, and `operation` then writes no
 * parameters from them.
 */
function fieldsOf(schema: z.ZodType): z.ZodObject | undefined {
  return schema instanceof z.ZodObject && Object.keys(schema.shape).length > 0 ? schema : undefined;
}

/** Whether the row takes a missing body: the server reads it as `{}`. */
function bodyOptional(ep: Endpoint, input: z.ZodType): boolean {
  // The schema itself is asked whether `{}` passes: an input whose fields are all optional makes
  // the body optional, one with a required id makes it required.
  return ep.arg === 'pathQueryAndBody' || input.safeParse({}).success;
}

/** Every code the operation of these rows may answer, in the table's order. */
export function errorCodesOf(rows: readonly Endpoint[]): ApiErrorCode[] {
  // Login and method are read from the first row alone, so rows that share a route must agree on
  // both. The list must not be empty.
  const ep = rows[0]!;
  const codes = new Set<ApiErrorCode>(['BAD_REQUEST']);
  if (!ep.public) codes.add('TOKEN_EXCE');
  for (const r of rows) for (const c of ROW_ERRORS[rowKey(r)] ?? []) codes.add(c);
  if (ep.method === 'POST') for (const c of ['PAYLOAD_TOO_LARGE', 'UNSUPPORTED_MEDIA_TYPE'] as const) codes.add(c);
  codes.add('INTERNAL_ERROR');
  codes.add('SERVICE_UNAVAILABLE');
  // One unbuilt row is enough to list the code for the whole operation, the same test `operation`
  // uses to leave out the 200 answer.
  if (rows.some((r) => NOT_BUILT_ROWS.includes(rowKey(r)))) codes.add('NOT_IMPLEMENTED');
  // Filtering the table's own keys gives the table's order, whatever order the codes were added
  // in.
  return (Object.keys(API_ERRORS) as ApiErrorCode[]).filter((c) => codes.has(c));
}

function errorResponses(rows: readonly Endpoint[]): Record<string, unknown> {
  const byStatus = new Map<number, ApiErrorCode[]>();
  // OpenAPI keeps one response per status, so codes with the same status are gathered into one
  // list and described together.
  for (const c of errorCodesOf(rows)) byStatus.set(API_ERRORS[c].status, [...(byStatus.get(API_ERRORS[c].status) ?? []), c]);
  const out: Record<string, unknown> = {};
  for (const [status, codes] of [...byStatus].sort(([a], [b]) => a - b)) {
    const lines = codes.map((c) => `- \`${c}\` (“${API_ERRORS[c].message}”): ${API_ERRORS[c].when}`);
    // The schema sets `properties` beside its `$ref`, which OpenAPI 3.1 allows: the shared
    // ErrorBody stays as it is while `code` is narrowed to the codes possible here.
    out[String(status)] = {
      description: `${STATUS_WORDS[status] ?? 'Failure'}. \`{code, message}\`, the message meant for the merchant:\n${lines.join('\n')}`,
      content: {
        'application/json': {
          schema: { $ref: '#/components/schemas/ErrorBody', properties: { code: { enum: codes } } },
          examples: Object.fromEntries(codes.map((c) => [c, { summary: API_ERRORS[c].when, value: { code: c, message: API_ERRORS[c].message } }])),
        },
      },
    };
  }
  return out;
}

/**
 * Builds one operation from all rows of a route. Placement, schemas and the leading description
 * come from the first row; ids, tags, summaries and flags gather from all of them. Error responses
 * and examples are added later, by `openApiDocument`.
 */
function operation(rows: Endpoint[]): ZodOpenApiOperationObject {
  const ep = rows[0]!;
  const key = rowKey(ep);
  const { input, answer } = schemas[key];
  const words = rows.map((r) => OPERATION_WORDS[rowKey(r)]);
  const notBuilt = rows.some((r) => NOT_BUILT_ROWS.includes(rowKey(r)));
  const description = [
    words[0]!.description,
    PLACEMENT[ep.arg],
    ep.arg === 'query' && !fieldsOf(input) ? 'The query fields are the caller’s own and are not checked.' : undefined,
    ep.public ? 'No login: no `token`.' : undefined,
    `App function${rows.length > 1 ? 's' : ''}: ${rows.map(rowKey).join(', ')}.`,
  ].filter(Boolean);
  // Two rows `A.x` and `B.y` give the operationId `A_x__B_y`, which keeps it one readable name;
  // tags and summaries that repeat are written once.
  const op: ZodOpenApiOperationObject = {
    operationId: rows.map((r) => `${r.group}_${r.name}`).join('__'),
    tags: [...new Set(rows.map((r) => r.group))],
    summary: [...new Set(words.map((w) => w.summary))].join(' / '),
    description: description.join('\n\n'),
    'x-rows': rows.map(rowKey),
    'x-argument': ep.arg,
    responses: {},
  };
  // This and the flags below are set only when they hold, so a reader of the document tests for
  // presence and never finds false.
  if (ep.pathField) op['x-path-field'] = ep.pathField;
  if (rows.some((r) => r.extension)) op['x-extension'] = true;
  if (rows.some((r) => r.noPage)) op['x-no-page'] = true;
  if (notBuilt) op['x-not-built'] = true;
  // An empty list overrides the document-wide `token` requirement; leaving `security` out would
  // inherit it.
  if (ep.public) op.security = [];

  const fields = fieldsOf(input);
  if (ep.arg === 'query' && fields) op.requestParams = { query: fields };
  // Only the field the path carries becomes a parameter, though the input may declare more.
  if ((ep.arg === 'pathQuery' || ep.arg === 'pathQueryAndBody') && fields && ep.pathField) {
    op.requestParams = { query: z.object({ [ep.pathField]: fields.shape[ep.pathField]! }) };
  }
  if (ep.arg === 'body') {
    // Whether the body is required follows from the input schema, so making a field required there
    // can change this too.
    op.requestBody = { required: !bodyOptional(ep, input), content: { 'application/json': { schema: input } } };
  }
  if (ep.arg === 'pathQueryAndBody' && fields && ep.pathField) {
    // The path already carries this field, so its copy in the body becomes optional; the other
    // fields keep their own rules.
    const body = fields.extend({ [ep.pathField]: fields.shape[ep.pathField]!.optional() });
    op.requestBody = { required: false, content: { 'application/json': { schema: body } } };
  }

  // A row that never answers 200 (the refused credentials, the rows not built) declares no success answer.
  if (!(answer instanceof z.ZodNever) && !notBuilt) {
    op.responses['200'] = { description: 'The answer body itself.', content: { 'application/json': { schema: answer } } };
  }
  return op;
}

/** Puts the row's example request and answer into the generated operation. */
function addExamples(op: Record<string, any>, key: RowKey): void {
  // Works on the finished document, where `requestParams` has become the `parameters` list, and
  // changes the operation in place.
  const ex = EXAMPLES[key];
  if (!ex) return;
  for (const p of op.parameters ?? []) if (ex.query && p.name in ex.query) p.example = ex.query[p.name];
  if (op.requestBody && ex.body !== undefined) op.requestBody.content['application/json'].example = ex.body;
  // The example's status may be an error's, so the error responses must be merged in before this
  // lookup. If the status is not declared, only the request examples are kept.
  const answer = op.responses[String(ex.status)]?.content?.['application/json'];
  if (!answer) return;
  // OpenAPI allows either `example` or `examples`, not both. Error responses already hold
  // `examples`, so the row's own answer joins them, placed first.
  if (ex.status === 200) answer.example = ex.answer;
  else answer.examples = { example: { summary: 'The answer of the example request', value: ex.answer }, ...answer.examples };
}

/** Where the generated document is kept in the repository. */
export const OPENAPI_FILE = 'openapi.json';

/**
 * Takes the default `info`, so the text carries version 0.1.0, and ends with a line break.
 */
export function openApiText(): string {
  return `${JSON.stringify(openApiDocument(), null, 2)}\n`;
}

/**
 * The description of the `token` security scheme. The code and message are taken from the error
 * table; the paths, the status 400 and the 30 days are fixed text to be kept in step by hand.
 */
const TOKEN_WORDS = [
  'The login token, sent in the request header `token` by every call but `sendLoginCode` and `login`.',
  'Get one with `POST /api/account/user/sendLoginCode` (an SMS code to the phone number) and then `POST /api/account/user/login` with the number and the code; the answer is `{"token": "…"}`.',
  'A token stays valid for `TOKEN_TTL_DAYS` days from its login (a server setting, 30 by default); `logout` revokes it at once, `logoff` ends every token of the account.',
  `A missing, unknown, revoked or expired token is answered with status 400 and \`{"code": "${TOKEN_EXCE}", "message": "${API_ERRORS.TOKEN_EXCE.message}"}\` (not 401): the app then logs in again.`,
].join(' ');

const INFO_WORDS = [
  'Every client function of the app and every route of the server.',
  'Answers are the bare JSON result with status 200; every failure is `{code, message}` with its status, the message in the merchant’s words, and each operation lists the codes it answers.',
  'GET arguments travel as query fields, POST arguments as a JSON body (at most 1 MiB); a few rows carry an id in a query field of the path.',
  'Ids are decimal texts (answers) and are taken as texts or whole numbers (requests).',
  'Texts anywhere in a request (query fields, body texts and keys) must be valid UTF-8 without control characters (tab and line breaks stay allowed in body texts other than one-line fields such as `nike_name` and `invite_code`) and without lone surrogates; such a request is refused with `BAD_REQUEST`.',
  'Typed texts are cut of the blanks around them before their bounds are checked; lengths count characters (code points). Patterns are read with Unicode semantics.',
].join(' ');

/**
 * Works in two passes: the first lets zod-openapi turn the Zod schemas into a document, the second
 * adds error responses and examples to the plain result.
 */
export function openApiDocument(info: { version: string } = { version: '0.1.0' }) {
  const byRoute = new Map<string, Endpoint[]>();
  // The map keeps the order of first appearance, so the endpoint table decides both the order of
  // the routes and which row leads its group.
  for (const ep of endpoints as readonly Endpoint[]) byRoute.set(routeKey(ep), [...(byRoute.get(routeKey(ep)) ?? []), ep]);
  const paths: ZodOpenApiPathsObject = {};
  for (const rows of byRoute.values()) {
    const ep = rows[0]!;
    // A path may serve both GET and POST; the second one found joins the existing item instead of
    // replacing it.
    const item = (paths[ep.path] ??= {});
    item[ep.method === 'GET' ? 'get' : 'post'] = operation(rows);
  }
  const doc = createDocument({
    openapi: '3.1.0',
    info: { title: 'Orvane API', version: info.version, description: INFO_WORDS },
    servers: [
      { url: '/', description: 'The server that serves this document (the paths begin with /api).' },
      { url: 'http://localhost:8080', description: 'A server started locally with `npm start` (setting `PORT`, 8080 by default).' },
    ],
    tags: [...new Set(endpoints.map((e) => e.group))].map((name) => ({ name, description: GROUP_DESCRIPTIONS[name] })),
    security: [{ token: [] }],
    components: {
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token', description: TOKEN_WORDS } },
      schemas: namedRecords,
    },
    paths,
  });
  // Errors go in before examples, as `addExamples` may need an error response to write to. Their
  // `$ref` to ErrorBody is a plain string, so that name must stay in `namedRecords`.
  for (const rows of byRoute.values()) {
    const ep = rows[0]!;
    const op = (doc.paths as Record<string, Record<string, Record<string, any>>>)[ep.path]![ep.method.toLowerCase()]!;
    op.responses = { ...op.responses, ...errorResponses(rows) };
    addExamples(op, rowKey(ep));
  }
  return doc;
}

export { API_ERRORS, NOT_BUILT_ROWS, ROW_ERRORS, type ApiErrorCode } from './apiDocument/errors.js';
