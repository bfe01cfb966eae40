/** The HTTP layer: fetch with the time limit, multipart upload with progress, download. */
import { NETWORK_TIMEOUT_MS } from '@/config';
import { holdBusy } from './busy';

/** No answer at all: no network, refused, or the time limit passed. */
export class NetworkFailure extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'NetworkFailure';
  }
}

export const TIMEOUT_MESSAGE = '网络请求超时';
export const NETWORK_MESSAGE = '网络连接失败，请检查网络';

export interface HttpAnswer {
  status: number;
  text: string;
}

/** fetch with a time limit; any transport failure becomes a NetworkFailure with the merchant's text. */
async function timedFetch<T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  try {
    return await read(await fetch(url, { ...init, signal: ctrl.signal }));
  } catch {
    throw new NetworkFailure(timedOut ? TIMEOUT_MESSAGE : NETWORK_MESSAGE, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

export function httpFetch(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<HttpAnswer> {
  return timedFetch(url, init, timeoutMs, async (res) => ({ status: res.status, text: await res.text() }));
}

/** A multipart/form-data POST: text fields in the given order, then the file part last. */
export function uploadMultipart(o: {
  url: string;
  fields: [string, string][];
  fileField: string;
  file: Blob;
  fileName: string;
  onProgress?: (sent: number, total: number) => void;
  timeoutMs?: number;
}): Promise<HttpAnswer> {
  // A new version of the app waits while a file is on its way.
  const release = holdBusy('upload');
  return new Promise<HttpAnswer>((resolve, reject) => {
    const form = new FormData();
    for (const [k, v] of o.fields) form.append(k, v);
    form.append(o.fileField, o.file, o.fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', o.url);
    xhr.timeout = o.timeoutMs ?? NETWORK_TIMEOUT_MS;
    if (o.onProgress) {
      const cb = o.onProgress;
      xhr.upload.onprogress = (e) => cb(e.loaded, e.lengthComputable ? e.total : o.file.size);
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new NetworkFailure(NETWORK_MESSAGE));
    xhr.ontimeout = () => reject(new NetworkFailure(TIMEOUT_MESSAGE, true));
    xhr.onabort = () => reject(new NetworkFailure(NETWORK_MESSAGE));
    xhr.send(form);
  }).finally(release);
}

/** Downloads a file into memory (the web's temporary file). */
export function download(url: string, timeoutMs = NETWORK_TIMEOUT_MS): Promise<{ status: number; blob: Blob }> {
  return timedFetch(url, {}, timeoutMs, async (res) => ({ status: res.status, blob: await res.blob() }));
}
