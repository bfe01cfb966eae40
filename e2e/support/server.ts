import { startServerProcess, type ServerProcess } from '../../server/test/process.js';

export type RunningServer = ServerProcess;

/** Starts the real server (built app included) on a free loopback port with a fresh database. */
export function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  return startServerProcess({
    // Every test merchant comes from 127.0.0.1, and removal asks for a code right after login:
    // no interval, so that no road depends on how fast the machine walks it (the server tests check it).
    SMS_IP_HOURLY_LIMIT: '10000',
    SMS_RESEND_SECONDS: '0',
    ...extraEnv,
  });
}
