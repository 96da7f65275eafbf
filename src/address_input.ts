import { isValidHost } from "./api";

/** What the host field's text names: a host, and the port when the text carries one. */
export interface TypedAddress {
  readonly host: string;
  readonly port?: number;
}

/**
 * host, or host:port, as typed; with a scheme (a pasted link) also a path, query or fragment
 * after them, which are dropped. A bracketed IPv6 address may carry a port as well.
 */
const ADDRESS =
  /^(?:(?<scheme>https?):\/\/)?(?<host>\[[^\]]*\]|[^/:?#[\]]+)(?::(?<port>\d{1,5}))?(?<rest>[/?#].*)?$/i;

/**
 * Takes apart what the guest typed or pasted into the host field: "192.168.1.8",
 * "192.168.1.8:8630", "http://192.168.1.8:8630/" and the like, surrounding blanks removed.
 * Undefined for anything else: a path without a scheme, user information, a port outside
 * 1–65535, or a host that is no host name or address.
 */
export function parseAddressInput(text: string): TypedAddress | undefined {
  const groups = ADDRESS.exec(text.trim())?.groups;
  if (!groups) return undefined;
  const { scheme, host, port, rest } = groups;
  if (rest !== undefined && scheme === undefined) return undefined;
  if (!isValidHost(host)) return undefined;
  if (port === undefined) return { host };
  const number = Number(port);
  return number >= 1 && number <= 65535 ? { host, port: number } : undefined;
}
