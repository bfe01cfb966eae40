import type { StorageSettings } from '../storage/index.js';
import { storeRenderedPicture } from './pictures.js';

/** Colours of the covers, one set per proposal template in turn. */
export const PALETTE = [
  ['#ff7a45', '#ffd8bf'],
  ['#2f54eb', '#d6e4ff'],
  ['#13c2c2', '#c9f7f5'],
] as const;

/** A proposal's cover: a phone-shaped frame with a play mark, no text (the machine has no Chinese fonts). */
export function coverSvg(template: number): string {
  const [strong, soft] = PALETTE[template % PALETTE.length]!;
  const dots = Array.from({ length: template + 1 }, (_, i) => `<circle cx="${60 + i * 30}" cy="280" r="8" fill="${strong}" opacity="0.7"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="320" viewBox="0 0 180 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${soft}"/><stop offset="1" stop-color="${strong}"/></linearGradient></defs>
<rect width="180" height="320" fill="url(#g)"/>
<circle cx="90" cy="150" r="42" fill="#ffffff" opacity="0.85"/>
<path d="M 78 128 L 110 150 L 78 172 Z" fill="${strong}"/>
${dots}
</svg>`;
}

export const proposalCoverKey = (rootDir: string, template: number) => `${rootDir}/system/proposals/cover-${template + 1}.png`;

/**
 * Stores the cover of every proposal template. With a real bucket the server cannot write: the
 * operator puts the covers under the same keys.
 */
export async function seedProposalCovers(storage: StorageSettings, templates: number): Promise<void> {
  if (storage.bucketUrl) return;
  for (let i = 0; i < templates; i++) {
    await storeRenderedPicture(storage, proposalCoverKey(storage.rootDir, i), () => coverSvg(i), 180);
  }
}
