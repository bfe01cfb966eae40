/*
 * Runs the proposal video seeder against a throwaway folder, first with its default encoder and
 * then with encoders that fail. One store is seeded, its files are parsed as MP4 and compared with
 * the templates, and the same store is seeded again to show that the files are reused. The failure
 * cases start from empty stores and expect an empty result, one warning and no stored object. Log
 * calls are collected in arrays so that their number and level can be checked too.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMPLATES } from '../src/studio/proposals.js';
import { proposalVideoKey, seedProposalVideos, type VideoLog } from '../src/seed/videos.js';
import { objectExists } from '../src/storage/index.js';
import { objectFile } from '../src/storage/keys.js';
import { testSettings } from './helpers.js';
import { mp4Facts } from './mp4.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-videos-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the test storage settings but moves the objects below the given folder, so a store starts
 * empty and goes away with the temporary folder.
 */
const storeIn = (folder: string) => ({ ...testSettings().storage, dir: path.join(folder, 'objects') });
const durations = TEMPLATES.map((t) => t.duration);

function logInto(lines: { level: string; msg: string; obj: object }[]): VideoLog {
  return {
    info: (obj, msg) => lines.push({ level: 'info', msg, obj }),
    warn: (obj, msg) => lines.push({ level: 'warn', msg, obj }),
  };
}

/** An executable script standing for a broken encoder. */
function fakeEncoder(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('proposal sample videos', () => {
  it('are made once per store, each its own small baseline MP4 as long as its template says, and reused without an encoder', async () => {
    const storage = storeIn(dir);
    const lines: { level: string; msg: string; obj: object }[] = [];
    // The seeder answers the indexes of the templates it made, so a first run on an empty store
    // lists them all, in order.
    expect(await seedProposalVideos(storage, durations, { log: logInto(lines) })).toEqual(TEMPLATES.map((_, i) => i));
    expect(lines.filter((l) => l.level === 'warn')).toEqual([]);

    const files = TEMPLATES.map((_, i) => readFileSync(objectFile(storage.dir, proposalVideoKey(storage.rootDir, i))));
    for (const [i, body] of files.entries()) {
      const facts = mp4Facts(body);
      expect(facts.boxes.slice(0, 2), `template ${i}: index in front`).toEqual(['ftyp', 'moov']);
      expect(facts.boxes).toContain('mdat');
      // One decimal digit lets the length be off by less than 0.05 seconds.
      expect(facts.seconds, `template ${i}`).toBeCloseTo(TEMPLATES[i]!.duration, 1);
      expect(facts.profile, `template ${i}: H.264 baseline`).toBe(66);
      expect(body.length).toBeLessThan(200 * 1024);
    }
    // Buffers in a Set are compared by identity, so the contents are turned into strings to find
    // two templates sharing one video.
    expect(new Set(files.map((f) => f.toString('base64'))).size).toBe(TEMPLATES.length);

    // A second start finds them: nothing is made, the encoder is not even looked for.
    const again: typeof lines = [];
    expect(await seedProposalVideos(storage, durations, { ffmpegPath: path.join(dir, 'no-such-ffmpeg'), log: logInto(again) })).toEqual([]);
    expect(again).toEqual([]);
    for (const [i, body] of files.entries()) expect(readFileSync(objectFile(storage.dir, proposalVideoKey(storage.rootDir, i))).equals(body)).toBe(true);
  });

  it('store nothing and say why in one line when the encoder is missing or fails', async () => {
    // The encoders are built by functions because the temporary folder exists only once the test
    // runs. In the "html" script the empty loop leaves the last argument in "last", so the text
    // lands in that path. "exec" makes sleep replace the shell, so stopping the process stops the
    // sleep itself.
    const cases: [string, () => string, RegExp][] = [
      ['missing', () => path.join(dir, 'no-such-ffmpeg'), /could not be started \(ENOENT\)/],
      ['exits with an error', () => fakeEncoder('fails', 'echo "Unknown encoder libx264" >&2; exit 1'), /ended with code 1: Unknown encoder libx264/],
      ['writes no video', () => fakeEncoder('silent', 'exit 0'), /wrote no MP4/],
      ['writes something else', () => fakeEncoder('html', 'for last; do :; done; echo "<html>" > "$last"'), /wrote no MP4/],
      ['never ends', () => fakeEncoder('hangs', 'exec sleep 60'), /was stopped \(over 300 ms\)/],
    ];
    for (const [what, encoder, reason] of cases) {
      // A folder per case, such as "never-ends", keeps a file stored by one encoder from affecting
      // the next.
      const storage = storeIn(path.join(dir, what.replace(/ /g, '-')));
      const lines: { level: string; msg: string; obj: object }[] = [];
      expect(await seedProposalVideos(storage, durations, { ffmpegPath: encoder(), timeoutMs: 300, log: logInto(lines) }), what).toEqual([]);
      // The whole list is compared, so a warning per template would fail here.
      expect(lines, what).toEqual([{ level: 'warn', msg: expect.stringContaining('sample videos'), obj: { reason: expect.stringMatching(reason) } }]);
      for (const [i] of TEMPLATES.entries()) expect(await objectExists(storage, proposalVideoKey(storage.rootDir, i)), what).toBe(false);
    }
  });
});
