/** The ceiling of every epoch and of the provider's reconnect counter (2^31 - 1). */
export const MAX_API_EPOCH = 2147483647;

export type SessionTicket = Readonly<{ epoch: number; username: string }>;

export function nextBoundedApiEpoch(n: number): number {
  return Number.isSafeInteger(n) && n >= 0 ? Math.min(n + 1, MAX_API_EPOCH) : 1;
}

/**
 * Lets asynchronous work notice that the signed-in user changed while it ran:
 * work captures a ticket first and commits only while the ticket is current.
 */
export class SessionLifecycleFence {
  private epoch = 0;
  private username = '';

  capture(): SessionTicket {
    return Object.freeze({ epoch: this.epoch, username: this.username });
  }

  advance(username: string): SessionTicket {
    this.epoch = Number.isSafeInteger(this.epoch) && this.epoch >= 0 ? Math.min(this.epoch + 1, MAX_API_EPOCH) : 1;
    this.username = username;
    return this.capture();
  }

  isCurrent(ticket: SessionTicket): boolean {
    return ticket.epoch === this.epoch && ticket.username === this.username;
  }
}
