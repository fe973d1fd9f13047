// A log line that outside input can cause on every request (a refused socket frame) is written at
// most so often; what was held back is counted in the next line, so a flood cannot fill the disk.
import type { FastifyBaseLogger } from 'fastify';

export class ThrottledLog {
  private windowStart = 0;
  private written = 0;
  private held = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly perMinute = 20,
  ) {}

  warn(fields: Record<string, unknown>, msg: string, now = Date.now()): void {
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= this.perMinute) {
      this.held += 1;
      return;
    }
    this.written += 1;
    const held = this.held;
    this.held = 0;
    this.log.warn(held > 0 ? { ...fields, held_back: held } : fields, msg);
  }
}
