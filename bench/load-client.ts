/**
 * One load process of bench/load.ts: runs its share of the concurrent clients against the
 * server over keep-alive connections and reports every latency back to the parent, job after job.
 */
import http from 'node:http';

/** One request as the app's client sends it. */
export interface Call {
  method: string;
  url: string;
  /** JSON text of the body, if any. */
  body?: string;
}

export interface ClientJob {
  address: string;
  tokens: string[];
  /** Index of this share's first client among all clients, so the endpoint mix stays even. */
  first: number;
  seconds: number;
  /** Calls every client takes in turn; or, per client of this share, its own. */
  calls: Call[] | Call[][];
}

export interface ClientResult {
  latencies: number[];
  /** Bytes of the answers' bodies. */
  bytes: number;
  errors: number;
  /** First few failures, for the report. */
  failures: string[];
}

export function get(agent: http.Agent, base: URL, path: string, token: string): Promise<number> {
  return send(agent, base, { method: 'GET', url: path }, token);
}

export function send(agent: http.Agent, base: URL, call: Call, token: string, read: { bytes: number } = { bytes: 0 }): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { token };
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request({ agent, host: base.hostname, port: base.port, path: call.url, method: call.method, headers }, (res) => {
      res.on('data', (chunk: Buffer) => (read.bytes += chunk.length));
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(call.body);
  });
}

export async function runClients(job: ClientJob): Promise<ClientResult> {
  const base = new URL(job.address);
  // One connection per client, kept open like a phone's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.tokens.length });
  const latencies: number[] = [];
  const failures: string[] = [];
  const read = { bytes: 0 };
  let errors = 0;
  const until = performance.now() + job.seconds * 1000;
  await Promise.all(
    job.tokens.map(async (token, i) => {
      let n = job.first + i;
      const calls = (Array.isArray(job.calls[0]) ? (job.calls as Call[][])[i] : job.calls) as Call[];
      while (performance.now() < until) {
        const call = calls[n++ % calls.length]!;
        const t0 = performance.now();
        try {
          const status = await send(agent, base, call, token, read);
          if (status !== 200) {
            errors++;
            if (failures.length < 5) failures.push(`${call.url}: ${status}`);
          }
        } catch (e) {
          errors++;
          if (failures.length < 5) failures.push(`${call.url}: ${String(e)}`);
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  agent.destroy();
  return { latencies, bytes: read.bytes, errors, failures };
}

if (process.send) {
  // One job after the other until the parent lets go.
  process.on('message', async (job: ClientJob) => process.send!(await runClients(job)));
  process.once('disconnect', () => process.exit(0));
  process.send('ready');
}
