/**
 * How many messages a WebSocket session may send: a burst, then a steady rate. The app sends a
 * ping every 25 seconds and a few more when it comes back; a session past its budget is flooding.
 */
import type { Clock } from "./room";

export const MESSAGE_BURST = 20;
export const MESSAGES_PER_SECOND = 5;

export class MessageBudget {
  private left: number;
  private since: number;

  constructor(
    private readonly clock: Clock,
    private readonly burst = MESSAGE_BURST,
    private readonly perSecond = MESSAGES_PER_SECOND,
  ) {
    this.left = burst;
    this.since = clock.now();
  }

  /** Spends one message; false once the budget is spent. */
  spend(): boolean {
    const now = this.clock.now();
    this.left = Math.min(this.burst, this.left + ((now - this.since) / 1000) * this.perSecond);
    this.since = now;
    if (this.left < 1) return false;
    this.left--;
    return true;
  }
}
