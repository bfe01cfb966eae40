import { findFfmpeg, runFfmpeg } from './ffmpeg.js';

/** Why the encoder cannot make videos, or undefined when it can: it must start and have the filters the clipping uses. */
export async function encoderCheck(ffmpegPath: string | undefined): Promise<string | undefined> {
  const ffmpeg = findFfmpeg(ffmpegPath);
  if (!ffmpeg) return 'no encoder is shipped for this machine';
  try {
    const { stdout } = await runFfmpeg(ffmpeg, ['-filters'], { timeoutMs: 20_000, stdout: true });
    const missing = ['concat', 'subtitles', 'lut3d', 'amix', 'drawtext'].filter((f) => !new RegExp(`^\\s*\\S+\\s+${f}\\s`, 'm').test(stdout));
    return missing.length ? `the encoder lacks ${missing.join(', ')}` : undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
