/*
 * Exercises the media helpers: the ffmpeg runner, the probe, subtitle layout and speech text. The
 * runner and probe tests start real processes, either ffmpeg or small shell scripts put in its
 * place, while the listing, subtitle and speech cases are plain tables of input and result. Clips
 * are generated through the same runner that is under test, so a broken runner fails the clip
 * probes too. The files go into one temporary folder, made before the first test and removed after
 * the last.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assDocument, findFfmpeg, findFfprobe, MediaToolError, NotMediaError, parseListing, probe, runFfmpeg, speakableText, subtitleScreens } from '../src/media/index.js';

/**
 * The `!` checks nothing at run time: the tests that make clips need an ffmpeg that can be found.
 */
const ffmpeg = findFfmpeg(undefined)!;
const debianFfmpeg = '/usr/bin/ffmpeg';
/**
 * Decides whether the probe cases run a second time, with ffprobe.
 */
const withFfprobe = findFfprobe(debianFfmpeg) !== undefined;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-media-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call it only from inside a test or hook: `dir` is still unset while the suites are being
 * collected.
 */
const file = (name: string) => path.join(dir, name);
const opts = { timeoutMs: 20_000 };

/** A clip of a few frames: a test picture and, unless `silent`, a tone. */
async function makeClip(name: string, o: { w: number; h: number; seconds: number; fps?: number; silent?: boolean; format?: string[] }): Promise<string> {
  const out = file(name);
  const fps = o.fps ?? 10;
  // `format` replaces the whole codec part, so a caller that passes it also names the audio codec.
  // `-y` overwrites a clip of the same name instead of asking.
  await runFfmpeg(ffmpeg, [
    '-y', '-f', 'lavfi', '-i', `testsrc=s=${o.w}x${o.h}:r=${fps}:d=${o.seconds}`,
    ...(o.silent ? [] : ['-f', 'lavfi', '-i', `sine=f=330:d=${o.seconds}`]),
    ...(o.format ?? ['-c:v', 'libx264', '-preset', 'ultrafast', ...(o.silent ? [] : ['-c:a', 'aac'])]),
    '-shortest', out,
  ], opts);
  return out;
}

/**
 * Writes an executable that `runFfmpeg` can start in place of ffmpeg. It receives the runner's own
 * leading options too, which the body may ignore.
 */
function script(name: string, body: string): string {
  const f = file(name);
  writeFileSync(f, `#!/bin/sh\n${body}\n`);
  chmodSync(f, 0o755);
  return f;
}

describe('the ffmpeg runner', () => {
  it('runs the shipped binary, reports progress and keeps the event loop free', async () => {
    const seen: number[] = [];
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await runFfmpeg(ffmpeg, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', file('progress.mp4')], { ...opts, onProgress: (s) => seen.push(s) });
    clearInterval(timer);
    expect(seen.length).toBeGreaterThan(0);
    // With 0 digits the check allows less than half a second of difference: a last report of 1.96
    // passes, 1.4 does not.
    expect(seen.at(-1)).toBeCloseTo(2, 0);
    // Timers fired while the child worked: nothing waited synchronously.
    expect(ticks).toBeGreaterThan(0);
  });

  it('passes arguments as they are, never through a shell', async () => {
    // Prints one argument per line to stderr, because that is the stream the runner hands back.
    const echo = script('echo-args', `for a; do printf '%s\\n' "$a" >&2; done`);
    const tricky = ['$(touch pwned)', '; rm -rf /', '`id`', 'a b'];
    const { stderr } = await runFfmpeg(echo, tricky, opts);
    // The runner puts four options of its own in front. A shell would have run the substitutions
    // and split the text at the semicolon and the space.
    expect(stderr.trim().split('\n')).toEqual(['-hide_banner', '-nostdin', '-loglevel', 'error', ...tricky]);
  });

  it('refuses with the reason on a missing binary, a failure, a timeout and an abort', async () => {
    const aborter = new AbortController();
    // Each case holds a function, not a promise, so it starts only when its turn comes and its
    // rejection already has a handler. The sleeping scripts use `exec`, so the signal reaches
    // `sleep` itself and not a shell waiting for it.
    const cases: [string, () => Promise<unknown>, string, RegExp][] = [
      ['missing', () => runFfmpeg(file('no-such-ffmpeg'), [], opts), 'start', /could not be started \(ENOENT\)/],
      ['bad input', () => runFfmpeg(ffmpeg, ['-i', file('none.mp4'), '-f', 'null', '-'], opts), 'exit', /ended with code 1: .*No such file or directory/],
      ['hangs', () => runFfmpeg(script('hangs', 'exec sleep 60'), [], { timeoutMs: 200 }), 'timeout', /was stopped \(over 200 ms\)/],
      ['aborted', () => {
        // The signal fires in the same tick as the call, and with a limit of 60 s the timeout
        // cannot be what ends the run.
        const p = runFfmpeg(script('hangs2', 'exec sleep 60'), [], { timeoutMs: 60_000, signal: aborter.signal });
        aborter.abort();
        return p;
      }, 'aborted', /was stopped$/],
    ];
    for (const [what, run, reason, message] of cases) {
      // A run that succeeds gives `undefined` here and so fails the type check on the next line.
      const err = await run().then(() => undefined, (e: unknown) => e);
      expect(err, what).toBeInstanceOf(MediaToolError);
      expect((err as MediaToolError).reason, what).toBe(reason);
      expect((err as MediaToolError).message, what).toMatch(message);
    }
  });
});

describe('the probe', () => {
  // Both ways of reading a file must agree: ffmpeg's own listing (the npm build) and ffprobe beside a full install.
  const binaries: [string, string][] = [['ffmpeg listing', ffmpeg], ...(withFfprobe ? [['ffprobe', debianFfmpeg] as [string, string]] : [])];

  it.each(binaries)('reads duration, size, streams and codecs (%s)', async (_, bin) => {
    const clips = [
      { name: 'portrait.mp4', o: { w: 72, h: 128, seconds: 1.2 }, want: { width: 72, height: 128, video: 'h264', audio: 'aac' } },
      { name: 'silent.mp4', o: { w: 128, h: 72, seconds: 0.8, silent: true }, want: { width: 128, height: 72, video: 'h264', audio: undefined } },
      // As a browser records it: WebM written as a stream, with no duration in its header.
      { name: 'recorded.webm', o: { w: 64, h: 64, seconds: 1, format: ['-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm', '-live', '1'] }, want: { width: 64, height: 64, video: 'vp8', audio: 'opus' } },
    ];
    for (const c of clips) {
      // The length of the binary's path goes into the name, so `/usr/bin/ffmpeg` writes
      // `15-portrait.mp4`.
      const info = await probe(bin, await makeClip(`${bin.length}-${c.name}`, c.o), opts);
      // At 10 frames a second one frame lasts 0.1 s, so the margin forgives a frame more or less:
      // 1.2 s accepts values between 1.05 and 1.35.
      expect(info.duration, c.name).toBeGreaterThan(c.o.seconds - 0.15);
      expect(info.duration, c.name).toBeLessThan(c.o.seconds + 0.15);
      expect({ width: info.width, height: info.height, video: info.video?.codec, audio: info.audio?.codec }, c.name).toEqual(c.want);
    }
  });

  it.each(binaries)('says a file is no media (%s)', async (_, bin) => {
    writeFileSync(file('text.mp4'), 'this is not a video at all\n'.repeat(100));
    // A file without media and a path without a file must end in the same error type.
    for (const f of [file('text.mp4'), file('missing.mp4')]) {
      await expect(probe(bin, f, opts)).rejects.toBeInstanceOf(NotMediaError);
    }
  });

  it('reads rotation and channel layouts from a listing', () => {
    const listing = (streamLines: string) => `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mov':\n  Duration: 00:00:03.50, start: 0.000000, bitrate: 900 kb/s\n${streamLines}\nAt least one output file must be specified\n`;
    const cases: [string, string, Partial<ReturnType<typeof parseListing>>][] = [
      ['tagged', '    Stream #0:0(und): Video: h264 (avc1), yuv420p, 1280x720, 30 fps, 30 tbr\n    Metadata:\n      rotate          : 90\n    Stream #0:1(und): Audio: aac (LC), 48000 Hz, stereo, fltp', { width: 720, height: 1280, duration: 3.5 }],
      ['side data', '    Stream #0:0[0x1](und): Video: hevc (Main), yuv420p(tv), 1920x1080, 29.97 fps\n    Side data:\n      displaymatrix: rotation of -90.00 degrees\n    Stream #0:1[0x2](und): Audio: aac (LC), 44100 Hz, 5.1, fltp', { width: 1080, height: 1920 }],
      ['upside down', '    Stream #0:0: Video: vp8, yuv420p, 640x480, 15 fps\n    Metadata:\n      rotate          : 180', { width: 640, height: 480 }],
    ];
    // A quarter turn either way swaps the sides, so 1280x720 with `rotate` 90 is reported as
    // 720x1280; a half turn leaves 640x480 alone.
    for (const [what, lines, want] of cases) expect(parseListing(listing(lines)), what).toMatchObject(want);
    // The listing names a layout, not a number: 5.1 counts as five channels plus the low-frequency
    // one, hence 6.
    expect(parseListing(listing(cases[1]![1])).audio).toEqual({ codec: 'aac', sampleRate: 44100, channels: 6 });
    expect(parseListing(listing(cases[0]![1])).video?.rotation).toBe(90);
  });
});

describe('subtitles and speech text', () => {
  it('keeps a line to two rows a screen and shows markup as written', () => {
    // Thirteen characters at five a row make rows of 5, 5 and 3, and the third row moves to a
    // second screen. Braces and backslashes become their full-width forms, so the subtitle
    // renderer shows them instead of obeying them.
    const cases: [string, number, string[][]][] = [
      ['短句', 10, [['短句']]],
      ['一二三四五六七八九十甲乙丙', 5, [['一二三四五', '六七八九十'], ['甲乙丙']]],
      ['{\\b1}粗体\\N换行', 20, [['｛＼b1｝粗体＼N换行']]],
    ];
    for (const [text, perRow, screens] of cases) expect(subtitleScreens(text, perRow), text).toEqual(screens);
    const doc = assDocument([{ start: 0, end: 4, text: '一二三四五六七八九十甲乙丙' }], 180, 320);
    expect(doc).toContain('Style: Line,Noto Sans SC,');
    // Expects a single event with unbroken text, its times written as hours, minutes, seconds and
    // hundredths.
    expect(doc.split('\n').filter((l) => l.startsWith('Dialogue:'))).toEqual(['Dialogue: 0,0:00:00.00,0:00:04.00,Line,,0,0,0,,一二三四五六七八九十甲乙丙']);
  });

  it('never hands the synthesiser an option or control characters', () => {
    // Leading dashes go, as they would read as an option, while slashes and words after them stay.
    // A control character and a newline side by side shrink to one space, and blank text becomes
    // empty.
    const cases: [string, string][] = [
      ['--help', 'help'],
      ['-w /tmp/x 你好', 'w /tmp/x 你好'],
      ['你好\u0000\n世界', '你好 世界'],
      ['   ', ''],
    ];
    for (const [text, want] of cases) expect(speakableText(text), JSON.stringify(text)).toBe(want);
  });
});
