/**
 * The join page for the room's TV or PC screen, and the same links for the terminal: one QR code
 * per address that phones can reach, each opening the app already pointed at this room.
 */
import { networkInterfaces } from "node:os";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { REVALIDATE } from "./serving";

/** What a guest needs to get in: the room and the links to scan, with a note when phones can't. */
export interface JoinInfo {
  room: string;
  links: string[];
  note?: string;
}

const LOOPBACK_NOTE =
  "只有这台电脑能打开这个地址。要让同一 WiFi 下的手机连入，请用 npm start -- --host 0.0.0.0 启动。";
const NO_LAN_NOTE =
  "这台电脑还没有连上局域网，只有本机能打开这个地址。连上 WiFi 后，刷新 /join 页面即可看到新地址。";

/** The machine's own IPv4 addresses on its networks, loopback left out. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

export const isWildcard = (host: string) => host === "0.0.0.0" || host === "::";
const isLoopback = (host: string) =>
  host === "localhost" || host === "::1" || /^(::ffff:)?127\./.test(host);

/** A host as an address writes it: an IPv6 address in brackets. */
export const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

/** The app's address on `host`, with the room's host and port in the query for the connect screen. */
export function joinLink(host: string, port: number): string {
  const url = new URL(`http://${urlHost(host)}:${port}/`);
  url.searchParams.set("host", host);
  url.searchParams.set("port", String(port));
  return url.href;
}

/**
 * The links for a server listening on `listenHost`: every LAN address when it listens on all of
 * them, else the one address it listens on.
 */
export function joinInfo(
  room: string,
  listenHost: string,
  port: number,
  lan: readonly string[],
): JoinInfo {
  if (isWildcard(listenHost)) {
    return lan.length > 0
      ? { room, links: lan.map((host) => joinLink(host, port)) }
      : { room, links: [joinLink("127.0.0.1", port)], note: NO_LAN_NOTE };
  }
  const links = [joinLink(listenHost, port)];
  return isLoopback(listenHost) ? { room, links, note: LOOPBACK_NOTE } : { room, links };
}

/** The text `npm start` prints: the join page's address, then each link with its QR code. */
export async function startBanner(info: JoinInfo, joinPage: string): Promise<string> {
  const blocks = await Promise.all(
    info.links.map(
      async (link) =>
        `手机打开：${link}\n${await QRCode.toString(link, { type: "terminal", small: true })}`,
    ),
  );
  return [`房间屏幕（电视或电脑）打开：${joinPage}`, ...blocks, ...(info.note ? [info.note] : [])]
    .join("\n")
    .concat("\n");
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/** The address a guest would type, host and port, with a line break allowed before the port. */
function typedAddress(link: string): string {
  const { hostname, port } = new URL(link);
  return port ? `${escapeHtml(hostname)}<wbr>:${port}` : escapeHtml(hostname);
}

export async function renderJoinPage(info: JoinInfo): Promise<string> {
  const title = info.room ? `房间 ${info.room}` : "点歌服务";
  const codes = await Promise.all(
    info.links.map(async (link) => {
      const svg = await QRCode.toString(link, {
        type: "svg",
        margin: 2,
        errorCorrectionLevel: "M",
      });
      return `<li>
  <div class="qr" role="img" aria-label="${escapeHtml(`二维码：${link}`)}">${svg}</div>
  <p class="address">${typedAddress(link)}</p>
</li>`;
    }),
  );
  const note = info.note ? `<p class="note" role="note">${escapeHtml(info.note)}</p>` : "";
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`扫码点歌 · ${title}`)}</title>
<style>
  * { box-sizing: border-box; margin: 0; }
  html, body { height: 100%; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    gap: 3vh; padding: 4vh 4vw; overflow: hidden;
    background: #120B22; color: #F3EDFF; text-align: center;
    font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  }
  h1 { font-size: clamp(2rem, 7vh, 5rem); font-weight: 700; }
  .hint { font-size: clamp(1.1rem, 3.5vh, 2.4rem); color: #C2B3E2; }
  ul { --qr: min(56vh, calc((92vw - (var(--count) - 1) * 3vw) / var(--count)));
    display: flex; flex-wrap: wrap; justify-content: center; gap: 3vw; padding: 0;
    list-style: none; --count: ${info.links.length}; }
  li { display: flex; flex-direction: column; align-items: center; gap: 2vh; width: var(--qr); }
  .qr { width: 100%; aspect-ratio: 1; background: #FFFFFF; border-radius: 2vh; overflow: hidden; }
  .qr svg { display: block; width: 100%; height: 100%; }
  .address { font-size: max(1rem, min(4.5rem, calc(var(--qr) / 11))); font-weight: 600;
    font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
  .note { max-width: 60em; font-size: clamp(1rem, 2.6vh, 1.8rem); color: #FFCC33; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p class="hint">手机扫码即可点歌，或在浏览器里打开下面的地址</p>
<ul>
${codes.join("\n")}
</ul>
${note}
</body>
</html>
`;
}

export interface JoinPageOptions {
  room: string;
  /** The machine's LAN addresses, read at every request so that a network joined later shows. */
  lanAddresses: () => readonly string[];
}

/** Serves "/join" for the address and port this server listens on. */
export function registerJoinPage(app: FastifyInstance, options: JoinPageOptions): void {
  app.get("/join", async (_request, reply) => {
    const address = app.server.address();
    const [host, port] =
      typeof address === "object" && address ? [address.address, address.port] : ["127.0.0.1", 0];
    const page = await renderJoinPage(joinInfo(options.room, host, port, options.lanAddresses()));
    return reply.type("text/html; charset=utf-8").header("cache-control", REVALIDATE).send(page);
  });
}
