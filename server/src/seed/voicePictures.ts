import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { StorageSettings } from '../storage/index.js';
import { storeRenderedPicture } from './pictures.js';

/** Colours of the voice pictures, one pair per voice in turn. */
const PALETTE = [
  ['#ff8fab', '#ffd6e0'],
  ['#4a7bd0', '#c9dbff'],
  ['#ffb347', '#ffe6c2'],
  ['#6c5ce7', '#ddd8ff'],
  ['#20bf6b', '#c8f5dc'],
] as const;

/** A voice's picture: a microphone and its sound waves, no text (the machine has no Chinese fonts). */
export function voiceSvg(index: number): string {
  const [strong, soft] = PALETTE[index % PALETTE.length]!;
  const waves = 1 + (index % 3);
  const arcs = Array.from({ length: waves }, (_, i) => {
    const r = 30 + i * 10;
    return `<path d="M ${60 - r} 52 a ${r} ${r} 0 0 0 ${2 * r} 0" fill="none" stroke="${strong}" stroke-width="4" stroke-linecap="round" opacity="${1 - i * 0.25}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${soft}"/>
<rect x="48" y="22" width="24" height="44" rx="12" fill="${strong}"/>
${arcs}
<rect x="57" y="${82 + waves * 4}" width="6" height="${14 - waves * 2}" fill="${strong}"/>
<rect x="44" y="${94 + waves * 2}" width="32" height="5" rx="2.5" fill="${strong}"/>
</svg>`;
}

export const voicePictureKey = (rootDir: string, voiceId: number) => `${rootDir}/system/voices/voice-${voiceId}.png`;

/**
 * Gives every voice a picture in the object store and points the voice at it. With a real
 * bucket the server cannot write, so the voices keep the pictures the operator gave them.
 */
export async function seedVoicePictures(db: Kysely<DB>, storage: StorageSettings): Promise<void> {
  if (storage.bucketUrl) return;
  const voices = await db.selectFrom('voices').select(['id', 'image', 'sort']).orderBy('sort').orderBy('id').execute();
  for (const [i, v] of voices.entries()) {
    const key = voicePictureKey(storage.rootDir, v.id);
    await storeRenderedPicture(storage, key, () => voiceSvg(i), 120);
    if (v.image !== key) await db.updateTable('voices').set({ image: key }).where('id', '=', v.id).execute();
  }
}
