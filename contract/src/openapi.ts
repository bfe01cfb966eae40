/**
 * The OpenAPI 3.1 document of the contract, generated from the endpoint table and the row
 * schemas. Each operation names its rows (`x-rows`) and where its argument travels
 * (`x-argument`); rows beyond the catalogue carry `x-extension`.
 */
import { z } from 'zod';
import { createDocument, type ZodOpenApiOperationObject, type ZodOpenApiPathsObject } from 'zod-openapi';
import { endpoints, routeKey, rowKey, type Endpoint } from './endpoints.js';
import { schemas } from './schemas/index.js';
import * as R from './schemas/records.js';

/**
 * Keyed by every value of `arg`, so a new placement does not compile until it has a text here. The
 * texts carry no final full stop because `operation` adds it.
 */
const PLACEMENT: Record<Endpoint['arg'], string> = {
  query: 'each field of the argument is a query field',
  body: 'the argument is the JSON body',
  pathQuery: 'the path carries one query field; no body',
  pathQueryAndBody: 'the path carries one query field, and the whole argument is the JSON body',
  none: 'no argument',
};

const errorContent = { 'application/json': { schema: R.errorBody } };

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
 * Gives undefined both for a schema that is not an object and for an object without declared
 * fields, such as `noInput` or `callerFields`. Callers can then treat "no fields to list" as one
 * case.
 */
function fieldsOf(schema: z.ZodType): z.ZodObject | undefined {
  return schema instanceof z.ZodObject && Object.keys(schema.shape).length > 0 ? schema : undefined;
}

/**
 * Builds one operation for all rows that share a route. Argument placement, path field, public
 * access and both schemas come from the first row alone, so the rows of a route must agree on
 * them; the document test compares each row with the result. Ids, tags and row names are gathered
 * from all rows, and one extension or no-page row is enough to mark the whole operation.
 */
function operation(rows: Endpoint[]): ZodOpenApiOperationObject {
  const ep = rows[0]!;
  const { input, answer } = schemas[rowKey(ep)];
  const op: ZodOpenApiOperationObject = {
    operationId: rows.map((r) => `${r.group}_${r.name}`).join('__'),
    tags: [...new Set(rows.map((r) => r.group))],
    summary: rows.map(rowKey).join(', '),
    description: `Argument: ${PLACEMENT[ep.arg]}.${ep.arg === 'query' && !fieldsOf(input) ? ' The fields are the caller’s own.' : ''}`,
    'x-rows': rows.map(rowKey),
    'x-argument': ep.arg,
    responses: {},
  };
  if (ep.pathField) op['x-path-field'] = ep.pathField;
  if (rows.some((r) => r.extension)) op['x-extension'] = true;
  if (rows.some((r) => r.noPage)) op['x-no-page'] = true;
  // An empty list overrides the document's own `security`, so this operation needs no token.
  // Leaving the property out would inherit the token requirement.
  if (ep.public) op.security = [];

  const fields = fieldsOf(input);
  if (ep.arg === 'query' && fields) op.requestParams = { query: fields };
  // Only the path field is declared as a query parameter. For `pathQueryAndBody` the body below
  // still takes the full input schema, so that field is described in both places.
  if ((ep.arg === 'pathQuery' || ep.arg === 'pathQueryAndBody') && fields && ep.pathField) {
    op.requestParams = { query: z.object({ [ep.pathField]: fields.shape[ep.pathField]! }) };
  }
  if (ep.arg === 'body' || ep.arg === 'pathQueryAndBody') {
    op.requestBody = { required: true, content: { 'application/json': { schema: input } } };
  }

  // A row that never answers 200 (the refused credentials) declares no success answer.
  if (!(answer instanceof z.ZodNever)) {
    op.responses['200'] = { description: 'The answer body itself.', content: { 'application/json': { schema: answer } } };
  }
  op.responses['400'] = {
    description: 'A bad argument, or `TOKEN_EXCE` for a missing, invalid or expired login.',
    content: errorContent,
  };
  // `default` covers every status without an entry of its own, here all but 400 and, where
  // declared, 200.
  op.responses.default = { description: 'Any other failure, with its status: `{code, message}`, the message meant for the merchant.', content: errorContent };
  return op;
}

/** Where the generated document is kept in the repository. */
export const OPENAPI_FILE = 'openapi.json';

/**
 * The output depends only on the tables and the default version, so repeated runs give the same
 * text and the committed file can be compared character by character.
 */
export function openApiText(): string {
  return `${JSON.stringify(openApiDocument(), null, 2)}\n`;
}

export function openApiDocument(info: { version: string } = { version: '0.1.0' }) {
  const byRoute = new Map<string, Endpoint[]>();
  // Groups rows by route while keeping table order, since a Map iterates in insertion order. Two
  // rows with the same key, say `A.x` then `B.y`, end up as one list of two and one operation,
  // with `A.x` as the first row that decides its schemas.
  for (const ep of endpoints as readonly Endpoint[]) byRoute.set(routeKey(ep), [...(byRoute.get(routeKey(ep)) ?? []), ep]);
  const paths: ZodOpenApiPathsObject = {};
  for (const rows of byRoute.values()) {
    const ep = rows[0]!;
    // Reuses the item when another method already created it, so a GET and a POST on the same path
    // sit side by side instead of one replacing the other.
    const item = (paths[ep.path] ??= {});
    // Every method other than `GET` is filed under `post`.
    item[ep.method === 'GET' ? 'get' : 'post'] = operation(rows);
  }
  return createDocument({
    openapi: '3.1.0',
    info: {
      title: 'Orvane API',
      version: info.version,
      description:
        'Every client function of the app and every route of the server. Answers are the bare JSON result with status 200; every failure is `{code, message}`. All calls but the two of the login carry the login token in the header `token`.',
    },
    tags: [...new Set(endpoints.map((e) => e.group))].map((name) => ({ name })),
    security: [{ token: [] }],
    components: {
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      schemas: namedRecords,
    },
    paths,
  });
}
