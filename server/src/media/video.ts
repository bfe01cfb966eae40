import { copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { coverFilter } from './cover.js';
import { runFfmpeg } from './ffmpeg.js';
import { NotMediaError, probe, type MediaInfo } from './probe.js';
import type { Synthesiser, VoiceStyle } from './speech.js';
import { wavFacts } from './speech.js';
import { assDocument, subtitleFontFile, type SubtitleEvent } from './subtitles.js';

export interface ClipInput {
  /** A local file. */
  file: string;
  /** A `.cube` LUT file baked into the clip. */
  lutFile?: string;
  /** Seconds kept of the clip, when the phone did not cut it. */
  trimStart?: number;
  trimEnd?: number;
  /** Shares (0 to 1) of the recorded frame kept, when the phone did not crop it. */
  crop?: { x: number; y: number; width: number; height: number };
  /** The prompter line spoken and shown over this clip; empty for none. */
  line: string;
  /** A picture shown for this long instead of a clip. */
  stillSeconds?: number;
}

export interface MakeVideoInput {
  ffmpeg: string;
  synthesiser: Synthesiser;
  clips: ClipInput[];
  width: number;
  height: number;
  voice: VoiceStyle;
  /** Place of the cover look (see `coverLookFor`) and the title written on the cover. */
  coverLook: number;
  title: string;
  /** An empty folder this video may use; the caller removes it. */
  workDir: string;
  /** For each ffmpeg run. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Encoder threads; 0 lets ffmpeg choose. */
  threads?: number;
  fps?: number;
  /** Sees each encoder run's arguments (the bench replays them without the pipeline around). */
  onRun?: (args: readonly string[]) => void;
}

export interface MadeVideo {
  mp4: string;
  cover: string;
  duration: number;
  width: number;
  height: number;
}

/** A clip the encoder cannot read: the video it belongs to cannot be made, however often it is tried. */
export class BrokenClipError extends Error {
  constructor(readonly clip: number, reason: string) {
    super(`clip ${clip + 1} cannot be used: ${reason}`);
    this.name = 'BrokenClipError';
  }
}

/** The clips' own sound under a voice-over. */
const SOUND_UNDER_VOICE = 0.3;
const RATE = 44100;
/** The shortest stretch a clip may be cut to. */
const MIN_CLIP_SECONDS = 0.2;

const num = (n: number) => String(Math.round(n * 1000) / 1000);
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

interface PlannedClip {
  input: ClipInput;
  info: MediaInfo;
  start: number;
  duration: number;
}

/** Probes every clip and settles what part of it is used; a clip that cannot be read is a BrokenClipError. */
async function planClips(input: MakeVideoInput): Promise<PlannedClip[]> {
  const planned: PlannedClip[] = [];
  for (const [i, clip] of input.clips.entries()) {
    let info: MediaInfo;
    try {
      info = await probe(input.ffmpeg, clip.file, { timeoutMs: input.timeoutMs, ...(input.signal ? { signal: input.signal } : {}) });
    } catch (err) {
      if (err instanceof NotMediaError) throw new BrokenClipError(i, err.message.replace(clip.file, 'the file'));
      throw err;
    }
    if (!info.video || info.width === 0) throw new BrokenClipError(i, 'it holds no picture');
    if (clip.stillSeconds !== undefined) {
      planned.push({ input: clip, info: { ...info, audio: undefined }, start: 0, duration: Math.max(MIN_CLIP_SECONDS, clip.stillSeconds) });
      continue;
    }
    const start = Math.min(Math.max(0, clip.trimStart ?? 0), info.duration);
    const end = Math.min(clip.trimEnd !== undefined && clip.trimEnd > start ? clip.trimEnd : info.duration, info.duration);
    if (end - start < MIN_CLIP_SECONDS) throw new BrokenClipError(i, `it is ${num(end - start)} s long after its trim`);
    planned.push({ input: clip, info, start, duration: end - start });
  }
  return planned;
}

/**
 * Makes one video from its clips: each trimmed, cropped and filtered as its pit says, scaled to
 * fill `width`×`height`, joined in one pass with the lines as subtitles and a voice-over of them
 * in `voice` over the clips' own sound turned down; then its cover from a frame in the cover look.
 * Everything is written under `workDir`.
 */
export async function makeVideo(input: MakeVideoInput): Promise<MadeVideo> {
  if (input.clips.length === 0) throw new Error('a video needs at least one clip');
  const W = even(input.width);
  const H = even(input.height);
  const fps = input.fps ?? 30;
  const dir = input.workDir;
  const run = (args: string[]) => {
    input.onRun?.(args);
    return runFfmpeg(input.ffmpeg, args, { timeoutMs: input.timeoutMs, cwd: dir, ...(input.signal ? { signal: input.signal } : {}) });
  };
  const clips = await planClips(input);

  // Fonts and filters under plain names in the work folder: the graph then needs no escaping.
  await mkdir(path.join(dir, 'fonts'), { recursive: true });
  const fontName = path.join('fonts', 'subtitle.ttf');
  await symlink(subtitleFontFile(), path.join(dir, fontName)).catch(() => copyFile(subtitleFontFile(), path.join(dir, fontName)));

  // The voice-over, one line per clip, each no longer than its clip.
  const voices: { file: string; seconds: number }[] = [];
  const events: SubtitleEvent[] = [];
  let at = 0;
  for (const [i, c] of clips.entries()) {
    const line = c.input.line.trim();
    if (line) {
      const wav = await input.synthesiser.speak(line, input.voice);
      const file = `voice-${i}.wav`;
      await writeFile(path.join(dir, file), wav);
      voices[i] = { file, seconds: wavFacts(wav).seconds };
      events.push({ start: at, end: at + c.duration, text: line });
    }
    at += c.duration;
  }
  const total = at;
  const hasVoice = voices.some(Boolean);
  if (events.length > 0) await writeFile(path.join(dir, 'lines.ass'), assDocument(events, W, H));

  const args: string[] = ['-y'];
  const graph: string[] = [];
  for (const [i, c] of clips.entries()) {
    if (c.input.stillSeconds !== undefined) args.push('-loop', '1', '-framerate', String(fps), '-t', num(c.duration), '-i', c.input.file);
    else args.push('-i', c.input.file);
    const v: string[] = [`trim=start=${num(c.start)}:duration=${num(c.duration)}`, 'setpts=PTS-STARTPTS'];
    const k = c.input.crop;
    if (k && k.width > 0 && k.height > 0 && (k.width < 1 || k.height < 1)) {
      v.push(`crop=w=trunc(iw*${num(k.width)}/2)*2:h=trunc(ih*${num(k.height)}/2)*2:x=iw*${num(k.x)}:y=ih*${num(k.y)}`);
    }
    v.push(`scale=${W}:${H}:force_original_aspect_ratio=increase`, `crop=${W}:${H}`, 'setsar=1');
    if (c.input.lutFile) {
      const lut = `lut-${i}.cube`;
      await copyFile(c.input.lutFile, path.join(dir, lut));
      v.push(`lut3d=file=${lut}`);
    }
    v.push(`fps=${fps}`, 'format=yuv420p');
    graph.push(`[${i}:v:0]${v.join(',')}[v${i}]`);
    const level = hasVoice ? SOUND_UNDER_VOICE : 1;
    graph.push(
      c.info.audio
        ? `[${i}:a:0]atrim=start=${num(c.start)}:duration=${num(c.duration)},asetpts=PTS-STARTPTS,aresample=${RATE},aformat=sample_fmts=fltp:channel_layouts=stereo,volume=${level},apad,atrim=duration=${num(c.duration)}[a${i}]`
        : `aevalsrc=0|0:s=${RATE}:d=${num(c.duration)},aformat=sample_fmts=fltp:channel_layouts=stereo[a${i}]`,
    );
  }
  graph.push(`${clips.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${clips.length}:v=1:a=1[vj][aj]`);
  graph.push(events.length > 0 ? `[vj]subtitles=filename=lines.ass:fontsdir=fonts[vout]` : `[vj]null[vout]`);

  if (hasVoice) {
    // One voice track as long as the video: each line from its clip's start, silence where there is none.
    const parts: string[] = [];
    let input = clips.length;
    for (const [i, c] of clips.entries()) {
      const v = voices[i];
      if (v) {
        args.push('-i', v.file);
        // A line longer than its clip is spoken faster (up to twice) rather than cut off.
        const tempo = Math.min(2, Math.max(1, v.seconds / (c.duration * 0.95)));
        graph.push(`[${input}:a:0]aresample=${RATE},aformat=sample_fmts=fltp:channel_layouts=stereo${tempo > 1 ? `,atempo=${num(tempo)}` : ''},apad,atrim=duration=${num(c.duration)}[s${i}]`);
        input++;
      } else {
        graph.push(`aevalsrc=0|0:s=${RATE}:d=${num(c.duration)},aformat=sample_fmts=fltp:channel_layouts=stereo[s${i}]`);
      }
      parts.push(`[s${i}]`);
    }
    graph.push(`${parts.join('')}concat=n=${clips.length}:v=0:a=1[voice]`);
    // Both tracks span the whole video, so the mix halves both evenly; the volume gives it back.
    graph.push(`[aj][voice]amix=inputs=2:duration=first:dropout_transition=0,volume=2,alimiter=limit=0.95[aout]`);
  } else {
    graph.push(`[aj]anull[aout]`);
  }

  const mp4 = 'video.mp4';
  args.push(
    '-filter_complex', graph.join(';'),
    '-map', '[vout]', '-map', '[aout]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-g', String(fps * 2),
    '-threads', String(input.threads ?? 0),
    '-c:a', 'aac', '-b:a', '128k', '-ar', String(RATE), '-ac', '2',
    '-movflags', '+faststart',
    '-t', num(total),
    mp4,
  );
  await run(args);

  const made = await probe(input.ffmpeg, path.join(dir, mp4), { timeoutMs: input.timeoutMs });
  const cover = 'cover.jpg';
  await writeFile(path.join(dir, 'title.txt'), input.title.replace(/\s+/g, ' ').trim().slice(0, 16) || ' ');
  const frameAt = Math.min(Math.max(0, made.duration / 3), Math.max(0, made.duration - 0.1));
  await run([
    '-y', '-ss', num(frameAt), '-i', mp4, '-frames:v', '1',
    '-vf', coverFilter(input.coverLook, W, H, { titleFile: 'title.txt', fontFile: fontName }),
    '-q:v', '3', cover,
  ]);
  await readFile(path.join(dir, cover)).then((b) => {
    if (b.length < 100) throw new Error('the encoder wrote no cover');
  });
  return { mp4: path.join(dir, mp4), cover: path.join(dir, cover), duration: made.duration, width: made.width, height: made.height };
}
