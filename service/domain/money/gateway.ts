import type { Db } from '../../db/database';

// Where top-ups are paid. A deployment plugs in a bank's gateway behind this interface; on a
// development machine there is none, so the development gateway completes every payment at once.
// Either way the gateway is asked afterwards what became of a payment, so that a top-up whose
// answer was lost (the service died between the charge and the credit) is settled from it.

export interface PaymentRequest {
  readonly userId: string;
  readonly amountRial: bigint;
  /** Our own reference for the payment, also its idempotency key at the gateway. */
  readonly reference: string;
}

export type PaymentResult =
  | { readonly status: 'completed'; readonly gatewayReference: string }
  | { readonly status: 'failed'; readonly message: string };

/** What the gateway knows of a payment: its result, still under way, or never received. */
export type PaymentStatus = PaymentResult | { readonly status: 'pending' } | { readonly status: 'unknown' };

export interface PaymentGateway {
  readonly name: string;
  charge(request: PaymentRequest): Promise<PaymentResult>;
  status(reference: string): Promise<PaymentStatus>;
}

/** The development gateway: completes every payment at once and keeps what it charged, as a bank does. */
export class InstantPaymentGateway implements PaymentGateway {
  readonly name = 'instant';

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async charge(request: PaymentRequest): Promise<PaymentResult> {
    // One charge per reference: a payment sent again is the same payment.
    await this.db
      .insertInto('payment_gateway_charges')
      .values({
        reference: request.reference,
        user_id: request.userId,
        amount_rial: request.amountRial,
        gateway_reference: `dev-${request.reference}`,
        created_at: this.now().toISOString(),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .execute();
    const charged = await this.status(request.reference);
    if (charged.status !== 'completed') throw new Error(`The development gateway has no record of ${request.reference}`);
    return charged;
  }

  async status(reference: string): Promise<PaymentStatus> {
    const charge = await this.db
      .selectFrom('payment_gateway_charges')
      .select('gateway_reference')
      .where('reference', '=', reference)
      .executeTakeFirst();
    return charge ? { status: 'completed', gatewayReference: charge.gateway_reference } : { status: 'unknown' };
  }
}
