/**
 * Where the CPU of a request goes (not a test): `npx tsx bench/profile.ts <folder>` after
 * `BENCH_CPU_PROF=<folder> npx tsx bench/load.ts`. Reads the server's and the baseline's CPU
 * profiles, keeps the samples taken during each run's getAccountInfo turns and each busy call's
 * (turns.json), maps the bundled server back to its sources and prints, per run, the CPU time
 * per request of each part (a package, a file of ours, a part of Node, the garbage collector) for the server
 * next to the baseline, largest difference first, and the heaviest functions of the server.
 * BENCH_PROFILE_TOP sets how many functions are listed (default 25).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProfiledTurn } from './load.js';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Profile {
  nodes: { id: number; callFrame: CallFrame }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const folder = process.argv[2];
if (!folder) throw new Error('usage: npx tsx bench/profile.ts <folder of BENCH_CPU_PROF>');
const TOP = Number(process.env.BENCH_PROFILE_TOP ?? 25);
const turns = JSON.parse(fs.readFileSync(path.join(folder, 'turns.json'), 'utf8')) as ProfiledTurn[];

/** A source map's segments, line by line of the generated file: [column, source, line] each. */
interface SourceMap {
  sources: string[];
  lines: [number, number, number][][];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeMap(text: string): SourceMap {
  const raw = JSON.parse(text) as { sources: string[]; mappings: string };
  const lines: [number, number, number][][] = [];
  let source = 0;
  let line = 0;
  for (const group of raw.mappings.split(';')) {
    const segments: [number, number, number][] = [];
    let column = 0;
    for (const segment of group.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = shift = 0;
        }
      }
      column += values[0]!;
      if (values.length >= 4) {
        source += values[1]!;
        line += values[2]!;
        segments.push([column, source, line]);
      }
    }
    lines.push(segments);
  }
  return { sources: raw.sources, lines };
}

const maps = new Map<string, SourceMap | null>();
/** Where a function of the bundled server comes from (its package or our source file). */
function sourceOf(frame: CallFrame): { file: string; line: number } {
  const file = frame.url.replace(/^file:\/\//, '');
  if (!file.endsWith('.js') || !file.includes('/dist/')) return { file, line: frame.lineNumber + 1 };
  if (!maps.has(file)) maps.set(file, fs.existsSync(`${file}.map`) ? decodeMap(fs.readFileSync(`${file}.map`, 'utf8')) : null);
  const segments = maps.get(file)?.lines[frame.lineNumber];
  let hit: [number, number, number] | undefined;
  for (const s of segments ?? []) if (s[0] <= frame.columnNumber) hit = s;
  return hit ? { file: path.resolve(path.dirname(file), maps.get(file)!.sources[hit[1]]!), line: hit[2] + 1 } : { file, line: frame.lineNumber + 1 };
}

/** The part a function belongs to: its package, our file, Node's module, or V8's own entries. */
function partOf(frame: CallFrame, file: string): string {
  if (!frame.url) return frame.functionName.startsWith('(') ? frame.functionName : `native ${frame.functionName || '(anonymous)'}`;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
  if (pkg) return pkg[1]!;
  if (file.startsWith('node:')) return file.replace(/^node:(internal\/)?/, 'node:').replace(/^(node:[^/]+).*/, '$1');
  const own = /(server\/src|contract\/src|contract)\/(.*)$/.exec(file);
  return own ? `${own[1]!.split('/')[0]}/${own[2]}` : file;
}

interface Tally {
  micros: number;
  parts: Map<string, number>;
  functions: Map<string, number>;
}

function tally(profileFiles: string[], windows: ProfiledTurn[]): Tally {
  const t: Tally = { micros: 0, parts: new Map(), functions: new Map() };
  for (const f of profileFiles) {
    const p = JSON.parse(fs.readFileSync(f, 'utf8')) as Profile;
    const nodes = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
    const named = new Map<number, { part: string; fn: string }>();
    let at = p.startTime;
    for (let i = 0; i < p.samples.length; i++) {
      const dt = p.timeDeltas[i + 1] ?? 0;
      at += p.timeDeltas[i] ?? 0;
      if (!windows.some((w) => at >= w.start && at < w.end)) continue;
      const id = p.samples[i]!;
      let n = named.get(id);
      if (!n) {
        const frame = nodes.get(id)!;
        const src = sourceOf(frame);
        n = { part: partOf(frame, src.file), fn: `${frame.functionName || '(anonymous)'} ${src.file.split('/').slice(-2).join('/')}:${src.line}` };
        named.set(id, n);
      }
      // An idle process waits in epoll: not CPU time.
      if (n.part === '(idle)') continue;
      t.micros += dt;
      t.parts.set(n.part, (t.parts.get(n.part) ?? 0) + dt);
      t.functions.set(n.fn, (t.functions.get(n.fn) ?? 0) + dt);
    }
  }
  return t;
}

const profiles = (kind: string) => {
  const dir = path.join(folder, kind);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).map((f) => path.join(dir, f)) : [];
};

for (const label of [...new Set(turns.map((t) => t.label))]) {
  const of = (kind: string) => turns.filter((t) => t.label === label && t.kind === kind);
  const requests = (kind: string) => of(kind).reduce((n, t) => n + t.requests, 0);
  const server = tally(profiles('server'), of('server'));
  const baseline = tally(profiles('baseline'), of('baseline'));
  const per = (t: Tally, kind: string, part?: string) => ((part === undefined ? t.micros : (t.parts.get(part) ?? 0)) / Math.max(1, requests(kind)));
  // A busy call's turns have no baseline of their own: its parts are the server's alone.
  const against = of('baseline').length ? `, baseline ${per(baseline, 'baseline').toFixed(0)} µs` : '';
  console.log(`[${label}] sampled CPU per request: server ${per(server, 'server').toFixed(0)} µs${against}`);
  console.log(`[${label}]   part                                      server µs  baseline µs  difference  share of the server`);
  const parts = [...new Set([...server.parts.keys(), ...baseline.parts.keys()])]
    .map((part) => ({ part, s: per(server, 'server', part), b: per(baseline, 'baseline', part) }))
    .sort((x, y) => y.s - y.b - (x.s - x.b));
  for (const { part, s, b } of parts.filter((p) => Math.abs(p.s - p.b) >= 1 || p.s >= 2)) {
    const share = server.micros ? (100 * (server.parts.get(part) ?? 0)) / server.micros : 0;
    console.log(`[${label}]   ${part.padEnd(40)} ${s.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(12)} ${(s - b).toFixed(1).padStart(11)} ${share.toFixed(1).padStart(8)} %`);
  }
  console.log(`[${label}]   heaviest functions of the server (self time):`);
  for (const [fn, micros] of [...server.functions].sort((x, y) => y[1] - x[1]).slice(0, TOP)) {
    console.log(`[${label}]     ${((100 * micros) / Math.max(1, server.micros)).toFixed(1).padStart(5)} %  ${(micros / Math.max(1, requests('server'))).toFixed(1).padStart(6)} µs  ${fn}`);
  }
}
