/**
 * Text that reaches the API is what a merchant can type. Refused everywhere (JSON bodies, keys
 * included, and query fields): C0 control characters other than tab and line breaks, DEL, C1
 * control characters, lone surrogates and bytes that are not UTF-8. Tab and line breaks stay
 * allowed in JSON texts (multi-line answers and descriptions) except in the one-line fields
 * below; query fields are always one line.
 */

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const TAB_OR_LINE_BREAK = /[\t\n\r]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** JSON fields that hold one line of text, with the name a merchant knows them by. */
export const ONE_LINE_FIELDS: Readonly<Record<string, string>> = {
  nike_name: '昵称',
  invite_code: '邀请码',
};

export const TEXT_MESSAGES = {
  control: '内容包含无法识别的控制字符，请删除后重试',
  encoding: '内容包含无效的字符编码，请检查后重试',
  oneLine: (label: string) => `${label}不能包含换行或制表符`,
  query: '请求地址的参数编码不正确',
} as const;

/** The fault of one text, or undefined when a merchant could have typed it. */
export function textFault(text: string, oneLine: boolean, label = '内容'): string | undefined {
  if (LONE_SURROGATE.test(text)) return TEXT_MESSAGES.encoding;
  if (CONTROL.test(text)) return TEXT_MESSAGES.control;
  if (oneLine && TAB_OR_LINE_BREAK.test(text)) return TEXT_MESSAGES.oneLine(label);
  return undefined;
}

/** First fault among the texts of a parsed JSON value, walked without recursion (bodies may nest deeply). */
export function jsonTextFault(value: unknown): string | undefined {
  const stack: Array<{ value: unknown; field?: string }> = [{ value }];
  while (stack.length) {
    const { value: v, field } = stack.pop()!;
    if (typeof v === 'string') {
      const label = field === undefined ? undefined : ONE_LINE_FIELDS[field];
      const fault = textFault(v, label !== undefined, label);
      if (fault) return fault;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push({ value: item, field });
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        const fault = textFault(key, true);
        if (fault) return fault;
        stack.push({ value: item, field: key });
      }
    }
  }
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or undefined when its bytes are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * First fault of the query part of a raw request address. Decoding is strict: a broken percent
 * escape or escaped bytes that are not UTF-8 are a fault, where the lenient parser would pass them on.
 */
export function queryTextFault(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  for (const pair of url.slice(q + 1).split('&')) {
    const texts: string[] = [];
    for (const part of pair.split('=')) {
      try {
        texts.push(decodeURIComponent(part.replace(/\+/g, ' ')));
      } catch {
        return TEXT_MESSAGES.query;
      }
    }
    const label = ONE_LINE_FIELDS[texts[0] ?? ''];
    for (const text of texts) {
      const fault = textFault(text, true, label);
      if (fault) return fault;
    }
  }
  return undefined;
}
