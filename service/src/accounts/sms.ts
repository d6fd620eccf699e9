import type { Log } from '../log.ts';
import type { Config } from '../config.ts';

export interface SmsMessage {
  phone: string;
  text: string;
  /** The code alone, for the outbox that tests read. */
  code: string;
  sentAt: number;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** The local default: the message appears on the service's own console, nowhere else. */
export class ConsoleSender implements SmsSender {
  async send(message: SmsMessage): Promise<void> {
    process.stdout.write(`[短信] ${message.phone}: ${message.text}\n`);
  }
}

/** Test mode: messages are kept in memory, newest last, for the tests to read. */
export class OutboxSender implements SmsSender {
  readonly messages: SmsMessage[] = [];

  async send(message: SmsMessage): Promise<void> {
    this.messages.push(message);
    if (this.messages.length > 1000) this.messages.shift();
  }

  latest(phone: string): SmsMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      if (this.messages[i].phone === phone) return this.messages[i];
    }
    return undefined;
  }
}

/** A real SMS gateway: POSTs `{ phone, text }` as JSON to SMS_GATEWAY_URL and expects a 2xx. */
export class GatewaySender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly log: Log,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: message.phone, text: message.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) {
      // The status only: the body might echo the message, which holds the code.
      this.log.warn({ status: response.status }, 'SMS gateway refused a message');
      throw new Error(`SMS gateway answered HTTP ${response.status}`);
    }
  }
}

export function makeSender(config: Config, log: Log): SmsSender {
  if (config.smsMode === 'outbox') return new OutboxSender();
  if (config.smsMode === 'gateway') return new GatewaySender(config.smsGatewayUrl!, log);
  return new ConsoleSender();
}
