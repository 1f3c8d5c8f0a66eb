// Where top-ups are paid. A deployment plugs in a bank's gateway behind this interface; on a
// development machine there is none, so the development gateway completes every payment at once.

export interface PaymentRequest {
  readonly userId: string;
  readonly amountRial: bigint;
  /** Our own reference for the payment, also its idempotency key at the gateway. */
  readonly reference: string;
}

export type PaymentResult =
  | { readonly status: 'completed'; readonly gatewayReference: string }
  | { readonly status: 'failed'; readonly message: string };

export interface PaymentGateway {
  readonly name: string;
  charge(request: PaymentRequest): Promise<PaymentResult>;
}

export class InstantPaymentGateway implements PaymentGateway {
  readonly name = 'instant';

  async charge(request: PaymentRequest): Promise<PaymentResult> {
    return { status: 'completed', gatewayReference: `dev-${request.reference}` };
  }
}
