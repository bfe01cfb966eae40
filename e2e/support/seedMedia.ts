import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedProposalCovers } from '../../server/src/seed/proposalCovers.js';
import { seedShootingMedia } from '../../server/src/seed/shootingSamples.js';
import { seedCoverExamples } from '../../server/src/seed/coverExamples.js';
import { seedProposalVideos } from '../../server/src/seed/videos.js';
import { loadSettings } from '../../server/src/settings.js';
import { TEMPLATES } from '../../server/src/studio/proposals.js';

/**
 * Encodes the system's sample media once for the run; each test server's store starts with a
 * copy (ORVANE_TEST_SEED_OBJECTS) instead of every worker's server encoding them at its start.
 */
export default async function globalSetup(): Promise<() => void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-seed-'));
  const { storage, ffmpegPath } = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const log = { info: () => {}, warn: (o: object, m: string) => console.warn(m, o), error: (o: object, m: string) => console.error(m, o) };
  await seedProposalCovers(storage, TEMPLATES.length);
  await seedProposalVideos(storage, TEMPLATES.map((t) => t.duration), { ffmpegPath, log });
  await seedShootingMedia(storage, { ffmpegPath, log });
  await seedCoverExamples(storage, { ffmpegPath, log });
  process.env.ORVANE_TEST_SEED_OBJECTS = storage.dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
