import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { seedProposalCovers } from '../src/seed/proposalCovers.js';
import { seedShootingMedia } from '../src/seed/shootingSamples.js';
import { seedCoverExamples } from '../src/seed/coverExamples.js';
import { seedProposalVideos } from '../src/seed/videos.js';
import { loadSettings } from '../src/settings.js';
import { TEMPLATES } from '../src/studio/proposals.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Object store folder holding the system's encoded media, made once for the whole run. */
    seedObjects: string;
  }
}

/**
 * Encodes the system's sample media once before the workers start: each test server copies them
 * instead of every worker encoding the same files at once at its first start.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-test-seed-'));
  const { storage, ffmpegPath } = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const log = { info: () => {}, warn: (o: object, m: string) => console.warn(m, o), error: (o: object, m: string) => console.error(m, o) };
  await seedProposalCovers(storage, TEMPLATES.length);
  await seedProposalVideos(storage, TEMPLATES.map((t) => t.duration), { ffmpegPath, log });
  await seedShootingMedia(storage, { ffmpegPath, log });
  await seedCoverExamples(storage, { ffmpegPath, log });
  project.provide('seedObjects', storage.dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
