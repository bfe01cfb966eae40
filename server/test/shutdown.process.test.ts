/*
 * Runs the server as a process of its own, leaves a client hanging in the middle of a large
 * download, and expects stopping to end with exit code 0 all the same.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from './process.js';

describe('stopping the server', () => {
  it('exits although a client holds a download open without reading it', { timeout: 90_000 }, async () => {
    const server = await startServerProcess();
    // Far more than the socket buffers take: the answer stays in flight while nobody reads.
    const key = 'orvane/system/held/big.bin';
    mkdirSync(join(server.dataDir, 'objects', 'orvane', 'system', 'held'), { recursive: true });
    writeFileSync(join(server.dataDir, 'objects', ...key.split('/')), Buffer.alloc(64 * 1024 * 1024, 7));
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Listening starts before the request is written, so the first chunk cannot slip by. Twelve
    // latin1 characters are exactly the length of "HTTP/1.1 200".
    const firstBytes = new Promise<string>((resolve) => socket.once('data', (b: Buffer) => resolve(b.toString('latin1', 0, 12))));
    socket.write(`GET /oss/${key} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(await firstBytes).toBe('HTTP/1.1 200');
    socket.pause();
    try {
      expect(await server.stop()).toBe(0);
    } finally {
      // Runs after a failed stop too, so the paused socket does not outlive the test.
      socket.destroy();
    }
  });
});
