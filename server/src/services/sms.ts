/*
 * Delivers sign-in codes through one of three interchangeable sinks, picked from the configuration
 * by createSink. Callers await send and see a failed delivery as a rejected promise.
 */
import type { Config } from '../config.js';
import { msg } from '../http/errors.js';

export interface SmsSink {
  readonly kind: string;
  send(phone: string, code: string): Promise<void>;
}

/** Development sink: one log line per code, the only place a code is ever printed. */
export class ConsoleSink implements SmsSink {
  readonly kind = 'console';
  constructor(
    private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  ) {}
  async send(phone: string, code: string): Promise<void> {
    this.write(`[dev-sms-sink] phone=${phone} code=${code}`);
  }
}

/** Keeps codes in memory; for tests. */
export class MemorySink implements SmsSink {
  readonly kind = 'memory';
  readonly sent: { phone: string; code: string }[] = [];
  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  /**
   * Returns the newest code sent to exactly this phone string, or undefined if there was none;
   * another spelling of the same number does not match.
   */
  last(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code;
  }
}

/** Posts {"phone","text","code"} as JSON to a gateway of the operator's choice. */
export class WebhookSink implements SmsSink {
  readonly kind = 'webhook';
  constructor(private readonly url: string) {}
  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code, text: msg.otpText(code) }),
      signal: AbortSignal.timeout(10000),
    });
    // fetch resolves even for a 4xx or 5xx answer, so without this check a refused message would
    // count as sent. Network errors and the ten-second timeout reject by themselves.
    if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
  }
}

export function createSink(config: Config): SmsSink {
  if (config.smsSink === 'webhook') return new WebhookSink(config.smsWebhookUrl);
  if (config.smsSink === 'memory') return new MemorySink();
  // Any other setting falls through to the console.
  return new ConsoleSink();
}
