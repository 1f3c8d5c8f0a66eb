import type { Db } from '../db/database';
import { newOrderedId } from '../db/ids';
import type { SmsGatewayName } from '../settings';

/** Sends one text message. A real deployment plugs its SMS provider in behind this. */
export interface SmsGateway {
  /** `phone` in the service's form ("989121234567"). Rejects when the message could not be handed over. */
  send(phone: string, text: string): Promise<void>;
}

/**
 * The development gateway: each message becomes a row of `sms_outbox`, and one console line says
 * that it was written, naming the phone but never the text (which holds a secret code). Read the
 * messages with `npx tsx service/scripts/outbox.ts`.
 */
export class OutboxGateway implements SmsGateway {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly log: (line: string) => void = console.log,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ id: newOrderedId(), phone, body: text, created_at: this.now().toISOString() })
      .execute();
    this.log(
      `SMS to +${phone} written to the outbox (read it with: npx tsx service/scripts/outbox.ts ${phone})`,
    );
  }
}

/** The gateway the setting names. */
export function createSmsGateway(name: SmsGatewayName, db: Db, now: () => Date): SmsGateway {
  switch (name) {
    case 'outbox':
      return new OutboxGateway(db, now);
  }
}
