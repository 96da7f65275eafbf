/**
 * Finding room servers on the LAN: the device's /24 networks, a probe of one address, and a scan
 * of every address of those networks.
 */
import { compareAddresses, isValidHost } from "./addresses";
import { fetchBytes } from "./http";
import { KtvDevice, TEXT_LIMIT, _str, clip, decodeJson, isJsonObject } from "./models";
import { platform } from "./platform";
import { FEATURES_MEMBER, PATHS, PING_APP, readFeatures } from "./protocol";

const SCAN_WORKERS = 40;

/** What a scan walks and how it asks one address; the device's own and `probe` by default. */
export interface ScanParts {
  subnets?: () => Promise<string[]>;
  probeOne?: (host: string, port: number) => Promise<KtvDevice | undefined>;
}

/** The distinct /24 prefixes of the device's IPv4 addresses, in the order first seen. */
export async function localSubnets(): Promise<string[]> {
  const prefixes = new Set<string>();
  try {
    for (const networkInterface of await platform.networkInterfaces()) {
      for (const { address, family, internal } of networkInterface.addresses) {
        // An IPv4-mapped IPv6 address ("::ffff:10.1.2.3") also splits into four parts.
        if (internal || family !== "IPv4") continue;
        if (address.startsWith("127.") || address.startsWith("169.254.")) continue;
        const parts = address.split(".");
        if (parts.length === 4) prefixes.add(parts.slice(0, 3).join("."));
      }
    }
  } catch {
    // What was walked so far stands.
  }
  return [...prefixes];
}

/** The room server answering at host:port within `timeoutMs`, or nothing. Never fails. */
export async function probe(
  host: string,
  port: number,
  timeoutMs = 600,
): Promise<KtvDevice | undefined> {
  if (!isValidHost(host)) return undefined;
  try {
    const { status, bytes } = await fetchBytes(
      `http://${host}:${port}${PATHS.ping}`,
      // A redirect is no room server: only the address itself counts.
      { method: "GET", redirect: "manual" },
      timeoutMs,
    );
    if (status !== 200) return undefined;
    const answer = decodeJson(bytes);
    if (isJsonObject(answer) && answer["ok"] === true && _str(answer["app"]) === PING_APP) {
      const room = clip(_str(answer["room"]), TEXT_LIMIT);
      return new KtvDevice(host, port, room, readFeatures(answer[FEATURES_MEMBER]));
    }
  } catch {
    // No server there.
  }
  return undefined;
}

/** Probes every address of every local /24, 40 at a time; the servers found, by address. */
export async function scan(
  port: number,
  onProgress?: (done: number, total: number) => void,
  { subnets = localSubnets, probeOne = probe }: ScanParts = {},
): Promise<KtvDevice[]> {
  const hosts = (await subnets()).flatMap((prefix) =>
    Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`),
  );
  if (hosts.length === 0) return [];
  const found: KtvDevice[] = [];
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < hosts.length) {
      const host = hosts[next++];
      const device = await probeOne(host, port);
      if (device) found.push(device);
      done += 1;
      try {
        onProgress?.(done, hosts.length);
      } catch {
        // A failing progress report does not stop the scan.
      }
    }
  };
  await Promise.all(Array.from({ length: SCAN_WORKERS }, worker));
  return found.sort((a, b) => compareAddresses(a.host, b.host));
}
