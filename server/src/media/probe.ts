import { findFfprobe, MediaToolError, runFfmpeg, runTool } from './ffmpeg.js';

export interface VideoStream {
  codec: string;
  /** As stored; a phone's portrait clip is often stored landscape with a rotation. */
  width: number;
  height: number;
  /** Degrees clockwise the player turns the picture (0, 90, 180, 270). */
  rotation: number;
  fps: number | undefined;
}

export interface AudioStream {
  codec: string;
  sampleRate: number | undefined;
  channels: number | undefined;
}

export interface MediaInfo {
  /** Seconds; from the container, or counted from the packets when the container has none (MediaRecorder's WebM). */
  duration: number;
  /** The picture as shown, after rotation; 0 without video. */
  width: number;
  height: number;
  video: VideoStream | undefined;
  audio: AudioStream | undefined;
  streams: { type: 'video' | 'audio' | 'other'; codec: string }[];
}

/** A file the tools could read but that holds no media, or none they understand. */
export class NotMediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotMediaError';
  }
}

export interface ProbeOptions {
  timeoutMs: number;
  signal?: AbortSignal;
}

/** What is in `file`: ffprobe's answer when one stands beside `ffmpeg`, else ffmpeg's own listing of its input. */
export async function probe(ffmpeg: string, file: string, opts: ProbeOptions): Promise<MediaInfo> {
  const ffprobe = findFfprobe(ffmpeg);
  const info = ffprobe ? await probeWithFfprobe(ffprobe, file, opts) : await probeWithFfmpeg(ffmpeg, file, opts);
  if (!info.video && !info.audio) throw new NotMediaError(`${file} holds neither video nor audio`);
  if (!(info.duration > 0)) info.duration = await countDuration(ffmpeg, file, opts);
  return info;
}

const normalRotation = (deg: number) => ((Math.round(deg / 90) * 90) % 360 + 360) % 360;

function finish(info: Omit<MediaInfo, 'width' | 'height'>): MediaInfo {
  const v = info.video;
  const turned = v && (v.rotation === 90 || v.rotation === 270);
  return { ...info, width: v ? (turned ? v.height : v.width) : 0, height: v ? (turned ? v.width : v.height) : 0 };
}

async function probeWithFfmpeg(ffmpeg: string, file: string, opts: ProbeOptions): Promise<MediaInfo> {
  // Without an output ffmpeg lists its input and exits with 1: the listing is the answer.
  let stderr: string;
  try {
    stderr = (await runTool(ffmpeg, ['-hide_banner', '-nostdin', '-i', file], opts)).stderr;
  } catch (err) {
    if (!(err instanceof MediaToolError) || err.reason !== 'exit') throw err;
    stderr = err.stderr;
  }
  if (!/^Input #0/m.test(stderr)) {
    const why = stderr.split('\n').map((l) => l.trim()).filter(Boolean).at(-1) ?? 'unreadable';
    throw new NotMediaError(`${file} cannot be read: ${why.replace(`${file}: `, '')}`);
  }
  return parseListing(stderr);
}

/** Reads the input listing `ffmpeg -i` prints (only its first input). */
export function parseListing(stderr: string): MediaInfo {
  const lines = stderr.split('\n');
  const start = lines.findIndex((l) => l.startsWith('Input #0'));
  const end = lines.findIndex((l, i) => i > start && /^(Input #1|Output #|Stream mapping:|At least one output)/.test(l));
  const block = lines.slice(start, end < 0 ? undefined : end);
  const dur = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(block.join('\n'));
  const duration = dur ? Number(dur[1]) * 3600 + Number(dur[2]) * 60 + Number(dur[3]) : 0;
  const streams: MediaInfo['streams'] = [];
  let video: VideoStream | undefined;
  let audio: AudioStream | undefined;
  let current: VideoStream | undefined;
  for (const line of block) {
    const s = /^\s*Stream #0:\d+[^:]*: (Video|Audio|Data|Subtitle|Attachment): ([^\s,]+)(.*)$/.exec(line);
    if (s) {
      const [, kind, codec, rest] = s as unknown as [string, string, string, string];
      current = undefined;
      if (kind === 'Video') {
        const size = /, (\d{1,5})x(\d{1,5})(?=[\s,]|$)/.exec(rest);
        const fps = /, ([\d.]+) fps/.exec(rest) ?? /, ([\d.]+) tbr/.exec(rest);
        streams.push({ type: 'video', codec });
        const v: VideoStream = { codec, width: size ? Number(size[1]) : 0, height: size ? Number(size[2]) : 0, rotation: 0, fps: fps ? Number(fps[1]) : undefined };
        current = v;
        // The first picture stream is the one ffmpeg takes by default; a cover art comes later.
        video ??= v;
      } else if (kind === 'Audio') {
        const rate = /, (\d+) Hz/.exec(rest);
        const ch = /, (mono|stereo|[\d.]+ channels|\d\.\d(?:\(side\))?)/.exec(rest);
        const channels = !ch ? undefined : ch[1] === 'mono' ? 1 : ch[1] === 'stereo' ? 2 : /^\d+ channels/.test(ch[1]!) ? parseInt(ch[1]!, 10) : Math.round(Number(ch[1]!.slice(0, 3)) + 0.5);
        streams.push({ type: 'audio', codec });
        audio ??= { codec, sampleRate: rate ? Number(rate[1]) : undefined, channels };
      } else {
        streams.push({ type: 'other', codec });
      }
      continue;
    }
    // A phone's clip says how to turn it in the stream's metadata or side data.
    const rot = /^\s*rotate\s*:\s*(-?\d+)/.exec(line) ?? /displaymatrix: rotation of (-?[\d.]+) degrees/.exec(line);
    if (rot && current) {
      // The display matrix counts anticlockwise, the tag clockwise.
      current.rotation = normalRotation(line.includes('displaymatrix') ? -Number(rot[1]) : Number(rot[1]));
    }
  }
  return finish({ duration, video, audio, streams });
}

interface FfprobeAnswer {
  format?: { duration?: string };
  streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number; r_frame_rate?: string; sample_rate?: string; channels?: number; tags?: { rotate?: string }; side_data_list?: { rotation?: number }[] }[];
}

async function probeWithFfprobe(ffprobe: string, file: string, opts: ProbeOptions): Promise<MediaInfo> {
  let out: string;
  try {
    out = (await runTool(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { ...opts, stdout: true })).stdout;
  } catch (err) {
    if (err instanceof MediaToolError && err.reason === 'exit') throw new NotMediaError(`${file} cannot be read: ${err.message.replace(/^[^:]*: /, '').replace(`${file}: `, '')}`);
    throw err;
  }
  const answer = JSON.parse(out) as FfprobeAnswer;
  const streams: MediaInfo['streams'] = [];
  let video: VideoStream | undefined;
  let audio: AudioStream | undefined;
  for (const s of answer.streams ?? []) {
    const codec = s.codec_name ?? 'unknown';
    if (s.codec_type === 'video') {
      streams.push({ type: 'video', codec });
      const [n, d] = (s.r_frame_rate ?? '').split('/').map(Number);
      const side = s.side_data_list?.find((x) => typeof x.rotation === 'number')?.rotation;
      const rotation = side !== undefined ? normalRotation(-side) : normalRotation(Number(s.tags?.rotate ?? 0));
      video ??= { codec, width: s.width ?? 0, height: s.height ?? 0, rotation, fps: n && d ? n / d : undefined };
    } else if (s.codec_type === 'audio') {
      streams.push({ type: 'audio', codec });
      audio ??= { codec, sampleRate: s.sample_rate ? Number(s.sample_rate) : undefined, channels: s.channels };
    } else {
      streams.push({ type: 'other', codec });
    }
  }
  const duration = Number(answer.format?.duration ?? 0);
  return finish({ duration: Number.isFinite(duration) ? duration : 0, video, audio, streams });
}

/** The length of a file whose container does not say it: copy its packets to nowhere and see where the last one ends. */
async function countDuration(ffmpeg: string, file: string, opts: ProbeOptions): Promise<number> {
  let last = 0;
  await runFfmpeg(ffmpeg, ['-i', file, '-map', '0', '-c', 'copy', '-f', 'null', '-'], {
    ...opts,
    onProgress: (s) => {
      last = Math.max(last, s);
    },
  });
  return last;
}
