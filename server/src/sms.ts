// Sending SMS codes. A provider is the one seam to a real SMS gateway; the development provider
// writes the code to the service log, and in test mode an inbox keeps the last code per number.
import type { FastifyBaseLogger } from 'fastify';

export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>;
}

export class LogSmsProvider implements SmsProvider {
  constructor(private readonly log: FastifyBaseLogger) {}
  async send(mobile: string, code: string): Promise<void> {
    this.log.info({ mobile }, `SMS verification code for ${mobile}: ${code}`);
  }
}

/** Keeps the last code sent to each number, for the test-mode endpoint. */
export class SmsInbox implements SmsProvider {
  private readonly last = new Map<string, string>();
  constructor(private readonly next?: SmsProvider) {}
  async send(mobile: string, code: string): Promise<void> {
    this.last.set(mobile, code);
    await this.next?.send(mobile, code);
  }
  lastCode(mobile: string): string | null {
    return this.last.get(mobile) ?? null;
  }
}
