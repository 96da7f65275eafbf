/**
 * The protocol between the app and a room server, shared by both: the HTTP paths with their
 * request bodies and answers, the records they carry, the WebSocket messages both ways, and the
 * optional extensions. It imports nothing of either side. docs/protocol.md is its readable form.
 */
export * from "./bodies";
export * from "./credits";
export * from "./features";
export * from "./messages";
export * from "./paths";
export * from "./records";
export * from "./room_key";
