import pino from 'pino';

export type ConsoleOutput = ReturnType<typeof pino.destination>;

/** Lines held while stdout is not read, before new ones are dropped: memory stays bounded. */
const HELD_BYTES = 64 * 1024 * 1024;
/** Under load lines go out in writes of this size; a quiet server writes what it has every FLUSH_MS. */
const BATCH_BYTES = 8 * 1024;
const FLUSH_MS = 100;

let output: ConsoleOutput | undefined;

/**
 * The process's standard output, written without blocking the event loop: lines are buffered
 * and written while requests go on (a slowly read stdout never stalls the server), in the order
 * given, in few large writes, at the latest FLUSH_MS after they came, and what is left is written
 * at exit. Log lines and the console's own lines (the start line, the local provider's SMS codes)
 * share it, so that they stay whole and in order.
 */
export function consoleOutput(): ConsoleOutput {
  if (!output) {
    const out = pino.destination({ dest: 1, sync: false, minLength: BATCH_BYTES, maxLength: HELD_BYTES });
    output = out;
    setInterval(() => {
      // Held bytes as the stream counts them (when it says): an empty flush would write nothing.
      const held = (out as unknown as { _len?: number })._len;
      if (held === undefined || held > 0) out.flush();
    }, FLUSH_MS).unref();
  }
  return output;
}

/** Writes a line of the console's own (not a log line) after the lines before it. */
export function say(line: string): void {
  consoleOutput().write(line);
}
