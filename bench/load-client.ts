/**
 * One load process of bench/load.ts: runs its share of the concurrent clients against the
 * server over keep-alive connections and reports every latency back to the parent, job after job.
 */
import http from 'node:http';

export interface ClientJob {
  address: string;
  tokens: string[];
  /** Index of this share's first client among all clients, so the endpoint mix stays even. */
  first: number;
  seconds: number;
  /** Paths the clients take in turn. */
  paths: string[];
}

export interface ClientResult {
  latencies: number[];
  errors: number;
  /** First few failures, for the report. */
  failures: string[];
}

export function get(agent: http.Agent, base: URL, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: base.hostname, port: base.port, path, method: 'GET', headers: { token } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function runClients(job: ClientJob): Promise<ClientResult> {
  const base = new URL(job.address);
  // One connection per client, kept open like a phone's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.tokens.length });
  const latencies: number[] = [];
  const failures: string[] = [];
  let errors = 0;
  const until = performance.now() + job.seconds * 1000;
  await Promise.all(
    job.tokens.map(async (token, i) => {
      let n = job.first + i;
      while (performance.now() < until) {
        const path = job.paths[n++ % job.paths.length]!;
        const t0 = performance.now();
        try {
          const status = await get(agent, base, path, token);
          if (status !== 200) {
            errors++;
            if (failures.length < 5) failures.push(`${path}: ${status}`);
          }
        } catch (e) {
          errors++;
          if (failures.length < 5) failures.push(`${path}: ${String(e)}`);
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  agent.destroy();
  return { latencies, errors, failures };
}

if (process.send) {
  // One job after the other until the parent lets go.
  process.on('message', async (job: ClientJob) => process.send!(await runClients(job)));
  process.once('disconnect', () => process.exit(0));
  process.send('ready');
}
