import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The encoder to use: `FFMPEG_PATH` when set, else the binary the npm package ships for this machine, else none. */
export function findFfmpeg(ffmpegPath: string | undefined): string | undefined {
  if (ffmpegPath) return ffmpegPath;
  try {
    // The package throws (a string) when it has no binary for this platform.
    const shipped = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof shipped.path === 'string' ? shipped.path : undefined;
  } catch {
    return undefined;
  }
}

/** The ffprobe beside `ffmpeg` (a full install ships both); the npm build has none. */
export function findFfprobe(ffmpeg: string): string | undefined {
  if (!path.isAbsolute(ffmpeg)) return undefined;
  const probe = path.join(path.dirname(ffmpeg), path.basename(ffmpeg).replace(/ffmpeg/, 'ffprobe'));
  return probe !== ffmpeg && existsSync(probe) ? probe : undefined;
}

export interface RunOptions {
  /** The child is killed past this; a stuck encode must not hold a job forever. */
  timeoutMs: number;
  /** Kills the child, e.g. when the job that runs it lost its lock. */
  signal?: AbortSignal;
  /** Seconds of output written so far, as ffmpeg reports them (`-progress`). */
  onProgress?: (seconds: number) => void;
  /** Collect stdout (ffprobe's answer); off by default. */
  stdout?: boolean;
  /** The folder the tool runs in: file names in a filter graph can then be plain relative names. */
  cwd?: string;
}

export interface RunResult {
  stderr: string;
  stdout: string;
}

/** A child that could not start, ended with an error, ran out of time or was stopped. */
export class MediaToolError extends Error {
  constructor(
    message: string,
    readonly reason: 'start' | 'exit' | 'timeout' | 'aborted',
    readonly stderr: string,
    readonly exitCode: number | null = null,
  ) {
    super(message);
    this.name = 'MediaToolError';
  }
}

/** What a tool's stderr keeps: the head holds `-i`'s stream list, the tail holds the error. */
const HEAD_CHARS = 64 * 1024;
const TAIL_CHARS = 16 * 1024;

/**
 * Runs `binary` with `args` as they are, without a shell, and resolves with its stderr once it
 * exited with 0. Nothing waits synchronously: the event loop serves requests meanwhile.
 */
export function runTool(binary: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  const progress = opts.onProgress ? ['-progress', 'pipe:1', '-nostats'] : [];
  const name = path.basename(binary);
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new MediaToolError(`${name} was not started: stopped`, 'aborted', ''));
    const child = spawn(binary, [...progress, ...args], {
      stdio: ['ignore', opts.onProgress || opts.stdout ? 'pipe' : 'ignore', 'pipe'],
      windowsHide: true,
      ...(opts.cwd ? { cwd: opts.cwd } : {}),
    });
    let head = '';
    let tail = '';
    let stdout = '';
    let ended: 'timeout' | 'aborted' | undefined;
    const kill = (why: 'timeout' | 'aborted') => {
      ended ??= why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => kill('timeout'), opts.timeoutMs);
    const onAbort = () => kill('aborted');
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (head.length < HEAD_CHARS) head += chunk.slice(0, HEAD_CHARS - head.length);
      tail = (tail + chunk).slice(-TAIL_CHARS);
    });
    let partial = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (opts.stdout) stdout += chunk;
      if (!opts.onProgress) return;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        // out_time_us is right in every build; out_time_ms is microseconds too in the older ones.
        const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
        if (m) opts.onProgress(Number(m[1]) / 1e6);
      }
    });
    const done = () => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    const stderrText = () => (head.length < HEAD_CHARS ? head : `${head}\n…\n${tail}`);
    child.once('error', (err: NodeJS.ErrnoException) => {
      done();
      reject(new MediaToolError(`${name} could not be started (${err.code ?? err.message})`, 'start', ''));
    });
    child.once('close', (code, signal) => {
      done();
      const stderr = stderrText();
      if (code === 0 && !ended) return resolve({ stderr, stdout });
      const last = lastLine(tail);
      if (ended === 'timeout') return reject(new MediaToolError(`${name} was stopped (over ${opts.timeoutMs} ms)`, 'timeout', stderr));
      if (ended === 'aborted') return reject(new MediaToolError(`${name} was stopped`, 'aborted', stderr));
      const why = signal ? `was stopped (${signal})` : `ended with code ${code}`;
      reject(new MediaToolError(`${name} ${why}${last ? `: ${last}` : ''}`, 'exit', stderr, code));
    });
  });
}

/** The last line that says something: ffmpeg ends with the reason it failed. */
function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  return (lines.at(-1) ?? '').slice(0, 300);
}

/** Runs ffmpeg quietly (errors only, never a prompt) with `args`. */
export function runFfmpeg(ffmpeg: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return runTool(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], opts);
}
