/**
 * The "queue_move" extension: a waiting order moves to another place. A guest moves only the
 * orders placed by their own client (the request's "client_id", tagged as orders show it, against
 * the order's "client_tag"), unless the room lets anyone move any order ("queue_move_any").
 */
import type { FastifyInstance } from "fastify";
import {
  FEATURES,
  PATHS,
  type CommandAnswer,
  type FeatureName,
  type QueueMoveBody,
} from "../src/protocol";
import type { Room } from "./room";

export interface QueueMoveOptions {
  /** Offers the extension; on by default. */
  queueMove?: boolean;
  /** Lets anyone move any waiting order; off by default. */
  queueMoveAny?: boolean;
}

/** The names this server advertises for the extension with `options`. */
export function queueMoveFeatures(options: QueueMoveOptions): FeatureName[] {
  if (options.queueMove === false) return [];
  return options.queueMoveAny ? [FEATURES.queueMove, FEATURES.queueMoveAny] : [FEATURES.queueMove];
}

/** Adds POST `PATHS.queueMove` when the extension is offered. */
export function registerQueueMove(
  app: FastifyInstance,
  room: Room,
  options: QueueMoveOptions,
): void {
  if (options.queueMove === false) return;
  const anyone = options.queueMoveAny === true;
  app.post(PATHS.queueMove, {
    schema: {
      body: {
        type: "object",
        properties: {
          order_id: { type: "integer" },
          index: { type: "integer", minimum: 0 },
          client_id: { type: "string", maxLength: 64 },
        },
        required: ["order_id", "index"],
      },
    },
    handler: (request): CommandAnswer => {
      const { order_id, index, client_id = "" } = request.body as QueueMoveBody;
      room.move(order_id, index, anyone ? undefined : client_id);
      return { ok: true, state: room.state() };
    },
  });
}
