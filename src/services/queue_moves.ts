/**
 * "My place in the queue", for rooms that offer "queue_move": a guest lets the next order go
 * first ("让一首") or moves an order up or down. Without the extension nothing here sends
 * anything, and no row may move.
 */
import type { KtvClient } from "../api";
import type { PlayItem } from "../models";
import { FEATURES } from "../protocol";
import { placedBy } from "./my_turn";

/**
 * Whether this client may move `item`: the room offers "queue_move", and either lets anyone move
 * any order ("queue_move_any") or the order was placed by this client, which is how the room tells.
 */
export function canMoveOrder(client: KtvClient, item: PlayItem): boolean {
  if (!client.hasFeature(FEATURES.queueMove)) return false;
  // The room checks the mover by the client id of this run, not by orders remembered from earlier ones.
  const { clientId, clientTag } = client;
  return client.hasFeature(FEATURES.queueMoveAny) || placedBy(item, { clientId, clientTag });
}

/**
 * Moves a waiting order `delta` places (negative: towards the head), no further than the ends of
 * the queue as the client last saw it; nothing when it would not move or is not waiting.
 */
export function moveBy(client: KtvClient, orderId: number, delta: number): Promise<void> {
  const items = client.state?.queue.items ?? [];
  const from = items.findIndex((item) => item.orderId === orderId);
  if (from < 0) return Promise.resolve();
  const to = Math.max(0, Math.min(items.length - 1, from + delta));
  return to === from ? Promise.resolve() : client.moveOrder(orderId, to);
}

/** "让一首": the order swaps places with the one after it; nothing for the last one. */
export function yieldTurn(client: KtvClient, orderId: number): Promise<void> {
  return moveBy(client, orderId, 1);
}
