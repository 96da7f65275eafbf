/** Host names and addresses as the app takes them in and puts them into request addresses. */

// A pair matches first and stays; what is left is a lone half. No lookbehind: Safari 15 cannot parse it.
const SURROGATE = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/** Form encoding of a query component: letters, digits and -._~ stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(
    text.replace(SURROGATE, (unit) => (unit.length === 2 ? unit : "\uFFFD")),
  )
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV6_BRACKETED = /^\[(?=.*:.*:)[0-9A-Fa-f:.]+\]$/;

/**
 * Whether `host` is a host name, an IPv4 address or a bracketed IPv6 address, so that it can be
 * put into a request address as it stands.
 */
export function isValidHost(host: string): boolean {
  if (IPV6_BRACKETED.test(host)) return true;
  if (host.length > 253) return false;
  const labels = host.split(".");
  if (!labels.every((label) => HOST_LABEL.test(label))) return false;
  if (!labels.every((label) => /^\d+$/.test(label))) return true;
  return labels.length === 4 && labels.every((label) => Number(label) <= 255);
}

/**
 * IPv4 addresses by their numbers (192.168.1.2 before 192.168.1.10); anything else after them, as
 * text.
 */
export function compareAddresses(a: string, b: string): number {
  const x = ipv4Numbers(a);
  const y = ipv4Numbers(b);
  if (x && y) {
    for (let i = 0; i < 4; i += 1) if (x[i] !== y[i]) return x[i] - y[i];
    return 0;
  }
  if (x || y) return x ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function ipv4Numbers(address: string): number[] | undefined {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  return parts.map(Number);
}
