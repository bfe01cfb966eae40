/** One HTTP exchange, as the payment client and the sandbox need it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

export type HttpFetch = (url: string, req: HttpRequest) => Promise<HttpAnswer>;

const TIME_LIMIT_MS = 15_000;

/** The transport of a running server: Node's fetch with a time limit. */
export const nodeFetch: HttpFetch = async (url, req) => {
  const res = await fetch(url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(TIME_LIMIT_MS) });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, headers, text: await res.text() };
};
