/**
 * The contract's OpenAPI document at /api/openapi.json and a readable page of it at /api/docs,
 * rendered here as plain HTML: no script, nothing fetched from elsewhere.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Serves as both the route and the link target in the page, so the two move together.
 */
export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

/**
 * Recursive, because schemas and examples can nest to any depth.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema?: Json;
  example?: Json;
}
interface Content {
  schema: Json;
  example?: Json;
  examples?: Record<string, { summary?: string; value: Json }>;
}
interface Operation {
  summary?: string;
  description?: string;
  tags?: string[];
  security?: Json[];
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content: { 'application/json': Content } };
  responses: Record<string, { description?: string; content?: { 'application/json': Content } }>;
  'x-argument'?: string;
  'x-extension'?: boolean;
}
/**
 * The part of the OpenAPI document that the page reads. The generator's result is cast to it, so
 * the compiler does not notice when the two drift apart; a field made optional there needs a
 * fallback here.
 */
interface Document {
  info: { title: string; version: string; description?: string };
  tags?: { name: string; description?: string }[];
  servers?: { url: string; description?: string }[];
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, Json>; securitySchemes?: Record<string, { description?: string }> };
}

/**
 * The keys must match the character class in escapeHtml: a character matched there but absent here
 * would be replaced by the word undefined. One pass handles all five, so the ampersands that the
 * replacements bring in are not escaped again.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const code = (text: string) => `<code>${escapeHtml(text)}</code>`;
/**
 * The value must not be undefined, for which JSON.stringify returns no string to escape; callers
 * test optional examples first.
 */
const schemaBlock = (schema: Json) => `<pre>${escapeHtml(JSON.stringify(schema, null, 2))}</pre>`;

/**
 * A blank line starts a new paragraph and a single newline becomes a line break, so "a\nb\n\nc"
 * gives two paragraphs, the first with one break. Escaping comes before the breaks are put in, or
 * their tags would be shown as text.
 */
const paragraphs = (text: string) =>
  text
    .split('\n\n')
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');

/**
 * Builds one operation's section by collecting pieces in reading order and joining them at the
 * end. The method also serves as a CSS class, and the styles in docsPage colour only get and post.
 */
function operationHtml(method: string, path: string, op: Operation): string {
  // Only a security list that is present and empty reads as needing no token; with the list
  // absent, the comparison is against undefined and the login line is shown.
  const parts = [
    `<h3><span class="m ${method}">${method.toUpperCase()}</span> ${code(path)}</h3>`,
    `<p><strong>${escapeHtml(op.summary ?? '')}</strong>${op['x-extension'] ? ' <em>(beyond the catalogue)</em>' : ''}</p>`,
    paragraphs(`${op.description ?? ''}\n\n${op.security?.length === 0 ? 'No login token.' : 'Login token in the header `token`.'}`),
  ];
  if (op.parameters?.length) {
    const rows = op.parameters
      .map((p) => `<tr><td>${code(p.name)}</td><td>${escapeHtml(p.in)}</td><td>${p.required ? 'required' : ''}</td><td>${code(JSON.stringify(p.schema ?? {}))}</td></tr>`)
      .join('');
    parts.push(`<table><tr><th>field</th><th>in</th><th></th><th>schema</th></tr>${rows}</table>`);
  }
  const body = op.requestBody?.content['application/json'];
  if (body !== undefined) parts.push(`<details><summary>JSON body${op.requestBody?.required ? '' : ' (optional)'}</summary>${schemaBlock(body.schema)}</details>`);
  const query = (op.parameters ?? []).filter((p) => p.example !== undefined).map((p) => `${p.name}=${String(p.example)}`);
  // Compared with undefined rather than tested for truth, so a body example of null, 0 or false is
  // still shown.
  if (query.length || body?.example !== undefined) {
    // The query goes on the first line and the body below it: examples a=1 and b=2 give ?a=1&b=2,
    // then the JSON. Dropping empty parts avoids a blank first line when there is only a body.
    const request = [query.length ? `?${query.join('&')}` : '', body?.example !== undefined ? JSON.stringify(body.example, null, 2) : ''].filter(Boolean).join('\n');
    parts.push(`<details><summary>Example request</summary><pre>${escapeHtml(request)}</pre></details>`);
  }
  const answer = op.responses['200']?.content?.['application/json'];
  if (answer === undefined) parts.push('<p>Never answers 200.</p>');
  else {
    parts.push(`<details><summary>Answer</summary>${schemaBlock(answer.schema)}</details>`);
    if (answer.example !== undefined) parts.push(`<details><summary>Example answer</summary>${schemaBlock(answer.example)}</details>`);
  }
  // Object.entries puts integer-like keys first in ascending order, so 400 comes before 404
  // however the document lists them, and a key such as default follows.
  for (const [status, r] of Object.entries(op.responses)) {
    if (status === '200') continue;
    // The summary is the description up to its first full stop, the whole text when there is none:
    // "No such order. Check the id." is headed "No such order" and shown in full inside.
    parts.push(`<details><summary>${escapeHtml(status)} ${escapeHtml((r.description ?? '').split('.')[0]!)}</summary><pre>${escapeHtml(r.description ?? '')}</pre></details>`);
  }
  return `<section>${parts.join('\n')}</section>`;
}

/**
 * Renders the operations first, grouped by tag, and then places the groups in the page template.
 * It reads nothing but its argument, so one document gives one page.
 */
export function docsPage(doc: Document): string {
  const byTag = new Map<string, string[]>();
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      // An operation is filed under its first tag only, so it is not repeated when it has several.
      const tag = op.tags?.[0] ?? '';
      byTag.set(tag, [...(byTag.get(tag) ?? []), operationHtml(method, path, op)]);
    }
  }
  // Sections follow the order of doc.tags, not that of the paths. The filter drops tags without
  // operations, which is also what makes the non-null lookup in the template hold.
  const groups = (doc.tags ?? []).map((t) => t.name).filter((t) => byTag.has(t));
  const tagWords = new Map((doc.tags ?? []).map((t) => [t.name, t.description ?? '']));
  const records = Object.entries(doc.components?.schemas ?? {})
    .map(([name, schema]) => `<details><summary>${escapeHtml(name)}</summary>${schemaBlock(schema)}</details>`)
    .join('\n');
  // The navigation links and the section ids are built from the same escaped tag name and must
  // stay alike for the links to work.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.info.title)} ${escapeHtml(doc.info.version)}</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #222; }
nav a { margin-right: 1rem; } section { border-top: 1px solid #ddd; padding: .5rem 0; }
h3 { font-size: 1rem; margin: .5rem 0; } .m { display: inline-block; min-width: 3.5rem; color: #fff; border-radius: 4px; text-align: center; }
.get { background: #2f7d32; } .post { background: #1f5fa8; } pre { background: #f5f5f5; padding: .5rem; overflow: auto; }
table { border-collapse: collapse; } td, th { border: 1px solid #ddd; padding: 0 .4rem; text-align: left; }
</style></head><body>
<h1>${escapeHtml(doc.info.title)} <small>${escapeHtml(doc.info.version)}</small></h1>
<p>${escapeHtml(doc.info.description ?? '')} The document itself: <a href="${OPENAPI_PATH}">${OPENAPI_PATH}</a>.</p>
<nav>${groups.map((g) => `<a href="#${escapeHtml(g)}">${escapeHtml(g)}</a>`).join('')}<a href="#records">Records</a></nav>
<h2>Login token</h2>
${paragraphs(doc.components?.securitySchemes?.token?.description ?? '')}
<h2>Servers</h2>
<ul>${(doc.servers ?? []).map((s) => `<li>${code(s.url)} ${escapeHtml(s.description ?? '')}</li>`).join('')}</ul>
${groups.map((g) => `<h2 id="${escapeHtml(g)}">${escapeHtml(g)}</h2>\n${paragraphs(tagWords.get(g) ?? '')}\n${byTag.get(g)!.join('\n')}`).join('\n')}
<h2 id="records">Records</h2>
${records}
</body></html>
`;
}

/**
 * Both answers are built on first request and kept: the contract does not change while the
 * server runs, and the generator stays out of the server's start.
 */
export function registerDocs(app: FastifyInstance): void {
  // Holds the promise rather than its result, so requests that arrive while the first build is
  // running wait for that build instead of starting another.
  let cached: Promise<{ json: string; html: string }> | undefined;
  const built = () =>
    (cached ??= import('@orvane/contract/openapi').then(({ openApiDocument }) => {
      const doc = openApiDocument();
      // The page reads the document through the narrower view above.
      return { json: JSON.stringify(doc), html: docsPage(doc as unknown as Document) };
    }));
  app.get(OPENAPI_PATH, { exposeHeadRoute: false }, async (_request, reply) => reply.type('application/json; charset=utf-8').send((await built()).json));
  app.get(DOCS_PATH, { exposeHeadRoute: false }, async (_request, reply) => reply.type('text/html; charset=utf-8').send((await built()).html));
}
