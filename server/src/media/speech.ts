import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** How a synthesiser voice sounds: the synthesiser's own voice name, pitch (0-99) and speed (words a minute). */
export interface VoiceStyle {
  voice: string;
  pitch: number;
  speed: number;
}

/** Turns text into speech: a WAV file's bytes. A better offline model can stand behind the same shape. */
export interface Synthesiser {
  speak(text: string, voice: VoiceStyle): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * The merchant's voices in their catalogue order, each a Mandarin voice of its own pitch,
 * speed and timbre, so the choice is heard in the video.
 */
export const VOICE_STYLES: readonly VoiceStyle[] = [
  // 温柔女声: a soft female voice, unhurried.
  { voice: 'cmn+f2', pitch: 62, speed: 150 },
  // 沉稳男声: a low male voice, steady.
  { voice: 'cmn+m1', pitch: 32, speed: 140 },
  // 活泼少女: high and quick.
  { voice: 'cmn+f4', pitch: 80, speed: 185 },
  // 磁性大叔: the lowest, slow.
  { voice: 'cmn+m3', pitch: 15, speed: 128 },
];

/** The style of the voice at `place` in the catalogue; without a chosen voice, the first. */
export const voiceStyleAt = (place: number | undefined): VoiceStyle => VOICE_STYLES[place ?? 0] ?? VOICE_STYLES[0]!;

/** The longest line spoken at once; a prompter line is far shorter. */
export const MAX_SPOKEN_CHARS = 500;

/**
 * The text as the synthesiser gets it: no control characters, and never read as one of its
 * options (an argument starting with "-").
 */
export function speakableText(text: string): string {
  const clean = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
  return clean.replace(/^-+/, '').trim();
}

const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));

/** The worker's code: one espeak-ng run per request, its WAV sent back. Each run gets a fresh instance (the program's state ends with it). */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const load = import(workerData.module).then((m) => m.default);
parentPort.on('message', async ({ id, args }) => {
  try {
    const ESpeakNg = await load;
    const errors = [];
    const es = await ESpeakNg({ arguments: args, print: () => {}, printErr: (e) => errors.push(String(e)) });
    let wav;
    try { wav = es.FS.readFile('/tmp/out.wav'); } catch { throw new Error('espeak-ng wrote no sound' + (errors.length ? ': ' + errors.join(' ') : '')); }
    parentPort.postMessage({ id, wav }, [wav.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

export interface EspeakOptions {
  /** A line takes a fraction of a second; one that takes this long is stuck. */
  timeoutMs?: number;
}

/**
 * espeak-ng compiled to WebAssembly (from npm), run on a worker thread: synthesis is CPU work and
 * must not hold the event loop. One worker per synthesiser, started at the first line.
 */
export function espeakSynthesiser(opts: EspeakOptions = {}): Synthesiser {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const module = pathToFileURL(createRequire(import.meta.url).resolve('espeak-ng')).href;
  let worker: Worker | undefined;
  let next = 0;
  const pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  const failAll = (err: Error) => {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    pending.clear();
  };
  const start = (): Worker => {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { module } });
    w.unref();
    w.on('message', (m: { id: number; wav?: Uint8Array; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.wav) p.resolve(Buffer.from(m.wav.buffer, m.wav.byteOffset, m.wav.byteLength));
      else p.reject(new Error(m.error ?? 'espeak-ng failed'));
    });
    const gone = (err: Error) => {
      if (worker === w) worker = undefined;
      failAll(err);
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`the speech worker ended (${code})`)));
    return w;
  };
  return {
    speak(text, voice) {
      const line = speakableText(text);
      if (!line) return Promise.reject(new Error('nothing to speak'));
      const args = ['-v', voice.voice, '-p', String(clampInt(voice.pitch, 0, 99)), '-s', String(clampInt(voice.speed, 80, 450)), '-w', '/tmp/out.wav', line];
      worker ??= start();
      const w = worker;
      const id = ++next;
      return new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`espeak-ng took over ${timeoutMs} ms`));
          // A stuck run holds the worker: start another for the next line.
          if (worker === w) worker = undefined;
          void w.terminate();
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        w.postMessage({ id, args });
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}

export interface WavFacts {
  sampleRate: number;
  channels: number;
  seconds: number;
  /** Root mean square of the samples in dBFS; -Infinity for silence. */
  rmsDb: number;
  peakDb: number;
}

/** Reads a 16-bit PCM WAV: its length and how loud it is. */
export function wavFacts(wav: Buffer): WavFacts {
  if (wav.length < 44 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let off = 12;
  let fmt: { channels: number; rate: number; bits: number } | undefined;
  let data: { start: number; size: number } | undefined;
  while (off + 8 <= wav.length) {
    const id = wav.toString('latin1', off, off + 4);
    // A streamed WAV may leave its sizes at their maximum: take what is there.
    const size = Math.min(wav.readUInt32LE(off + 4), wav.length - off - 8);
    if (id === 'fmt ') fmt = { channels: wav.readUInt16LE(off + 10), rate: wav.readUInt32LE(off + 12), bits: wav.readUInt16LE(off + 22) };
    if (id === 'data') data = { start: off + 8, size };
    off += 8 + size + (size % 2);
  }
  if (!fmt || !data || fmt.bits !== 16) throw new Error('not a 16-bit PCM WAV file');
  const samples = Math.floor(data.size / 2);
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const v = wav.readInt16LE(data.start + i * 2) / 32768;
    sum += v * v;
    peak = Math.max(peak, Math.abs(v));
  }
  const db = (x: number) => (x > 0 ? 20 * Math.log10(x) : -Infinity);
  return { sampleRate: fmt.rate, channels: fmt.channels, seconds: samples / fmt.channels / fmt.rate, rmsDb: db(Math.sqrt(sum / Math.max(1, samples))), peakDb: db(peak) };
}
