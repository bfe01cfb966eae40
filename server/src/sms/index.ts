/** Delivers login codes; production plugs a real SMS gateway in behind this interface. */
export interface SmsProvider {
  sendLoginCode(phone: string, code: string): Promise<void>;
}

/**
 * Local use: the code appears on the server's console and nowhere else. It writes to the
 * process's stdout directly, not through the logger, so log shipping never carries codes.
 */
export function consoleSmsProvider(write: (line: string) => void = (l) => process.stdout.write(l)): SmsProvider {
  return {
    async sendLoginCode(phone, code) {
      write(`[短信] ${phone} 验证码 ${code}\n`);
    },
  };
}

/** Test and bench helper: remembers the last code per phone. */
export class MemorySmsProvider implements SmsProvider {
  readonly sent: { phone: string; code: string }[] = [];
  async sendLoginCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i]!.phone === phone) return this.sent[i]!.code;
    return undefined;
  }
}
