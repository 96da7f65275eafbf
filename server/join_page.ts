/**
 * The join page for the room's TV or PC screen, and the same links for the terminal: one QR code
 * per address that phones can reach, each opening the app already pointed at this room.
 */
import { networkInterfaces } from "node:os";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { ROOM_KEY_PARAM } from "../src/protocol";
import { REVALIDATE } from "./serving";

/**
 * What a guest needs to get in: the room, the links to scan (carrying the room key, when the room
 * has one and this screen may show it), the key to type, and a note when phones can't get in.
 */
export interface JoinInfo {
  room: string;
  links: string[];
  key?: string;
  /** For the guests, on the room's screen. */
  note?: string;
  /** For the staff, in the terminal in place of the note: what to do about it. */
  detail?: string;
}

const LOOPBACK_NOTE =
  "手机暂时无法加入：这台电脑的点歌服务还没有对局域网开放。请工作人员查看点歌电脑上的提示。";
const LOOPBACK_DETAIL =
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

const KEY_HIDDEN_NOTE = "房间码只在点歌电脑本机打开的 /join 页面上显示。";

export const isWildcard = (host: string) => host === "0.0.0.0" || host === "::";
const isLoopback = (host: string) =>
  host === "localhost" || host === "::1" || /^(::ffff:)?127\./.test(host);

/** Whether a request came from this machine itself, as the room's own TV or PC screen does. */
export const isLocalClient = (address: string | undefined): boolean =>
  address !== undefined && isLoopback(address);

/** A host as an address writes it: an IPv6 address in brackets. */
export const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

/**
 * The app's address on `host`, with the room's host and port (and key) in the query for the
 * connect screen.
 */
export function joinLink(host: string, port: number, key?: string): string {
  const url = new URL(`http://${urlHost(host)}:${port}/`);
  url.searchParams.set("host", host);
  url.searchParams.set("port", String(port));
  if (key !== undefined) url.searchParams.set(ROOM_KEY_PARAM, key);
  return url.href;
}

/**
 * The links for a server listening on `listenHost`: every LAN address when it listens on all of
 * them, else the one address it listens on; each carries `key` when the room has one.
 */
export function joinInfo(
  room: string,
  listenHost: string,
  port: number,
  lan: readonly string[],
  key?: string,
): JoinInfo {
  const withKey = key === undefined ? {} : { key };
  const link = (host: string) => joinLink(host, port, key);
  if (isWildcard(listenHost)) {
    return lan.length > 0
      ? { room, links: lan.map(link), ...withKey }
      : { room, links: [link("127.0.0.1")], ...withKey, note: NO_LAN_NOTE };
  }
  const links = [link(listenHost)];
  return isLoopback(listenHost)
    ? { room, links, ...withKey, note: LOOPBACK_NOTE, detail: LOOPBACK_DETAIL }
    : { room, links, ...withKey };
}

/** The text `npm start` prints: the join page's address, then each link with its QR code. */
export async function startBanner(info: JoinInfo, joinPage: string): Promise<string> {
  const blocks = await Promise.all(
    info.links.map(
      async (link) =>
        `手机打开：${link}\n${await QRCode.toString(link, { type: "terminal", small: true })}`,
    ),
  );
  return [
    `房间屏幕（电视或电脑）打开：${joinPage}`,
    ...(info.key ? [`房间码：${info.key}`] : []),
    ...blocks,
    ...[info.detail ?? info.note].filter((line) => line !== undefined),
  ]
    .join("\n")
    .concat("\n");
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * The join page's style sheet, the same text on every page, so that the content security policy
 * can allow it by its hash alone. Up to six codes share the width; more wrap.
 */
export const JOIN_PAGE_STYLE = `
  * { box-sizing: border-box; margin: 0; }
  html, body { height: 100%; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    gap: 3vh; padding: 4vh 4vw; overflow: hidden;
    background: #120B22; color: #F3EDFF; text-align: center;
    font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  }
  header { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: center;
    column-gap: 6vw; }
  h1, .code { font-size: clamp(2rem, 7vh, 5rem); font-weight: 700; line-height: 1.2; }
  .hint { font-size: clamp(1.1rem, 3.5vh, 2.4rem); color: #C2B3E2; }
  ul { --qr: min(56vh, calc((92vw - (var(--count) - 1) * 3vw) / var(--count)));
    display: flex; flex-wrap: wrap; justify-content: center; gap: 3vw; padding: 0;
    list-style: none; --count: 1; }
  .n2 { --count: 2; } .n3 { --count: 3; } .n4 { --count: 4; } .n5 { --count: 5; }
  .n6 { --count: 6; }
  li { display: flex; flex-direction: column; align-items: center; gap: 2vh; width: var(--qr); }
  .qr { width: 100%; aspect-ratio: 1; background: #FFFFFF; border-radius: 2vh; overflow: hidden; }
  .qr svg { display: block; width: 100%; height: 100%; }
  .address { font-size: max(1rem, min(4.5rem, calc(var(--qr) / 11))); font-weight: 600;
    font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
  .key { font-size: clamp(1.1rem, 3.5vh, 2.4rem); color: #C2B3E2; }
  .code { margin-left: 0.3em; letter-spacing: 0.12em; color: #FFCC33;
    font-variant-numeric: tabular-nums; }
  .note { max-width: 60em; font-size: clamp(1rem, 2.6vh, 1.8rem); color: #FFCC33; }
`;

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
  const key = info.key
    ? `<p class="key">房间码 <strong class="code">${escapeHtml(info.key)}</strong></p>`
    : "";
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`扫码点歌 · ${title}`)}</title>
<style>${JOIN_PAGE_STYLE}</style>
</head>
<body>
<header>
<h1>${escapeHtml(title)}</h1>
${key}
</header>
<p class="hint">手机扫码即可点歌，或在浏览器里打开下面的地址</p>
<ul class="n${Math.min(codes.length, 6)}">
${codes.join("\n")}
</ul>
${note}
</body>
</html>
`;
}

export interface JoinPageOptions {
  room: string;
  /** The room key, shown only to this machine's own screen: anyone on the WiFi may load the page. */
  key?: string;
  /** The machine's LAN addresses, read at every request so that a network joined later shows. */
  lanAddresses: () => readonly string[];
}

/** Serves "/join" for the address and port this server listens on. */
export function registerJoinPage(app: FastifyInstance, options: JoinPageOptions): void {
  app.get("/join", async (request, reply) => {
    const address = app.server.address();
    const [host, port] =
      typeof address === "object" && address ? [address.address, address.port] : ["127.0.0.1", 0];
    const shown = isLocalClient(request.socket.remoteAddress) ? options.key : undefined;
    const info = joinInfo(options.room, host, port, options.lanAddresses(), shown);
    if (options.key !== undefined && shown === undefined) {
      info.note = info.note ? `${info.note} ${KEY_HIDDEN_NOTE}` : KEY_HIDDEN_NOTE;
    }
    const page = await renderJoinPage(info);
    return reply.type("text/html; charset=utf-8").header("cache-control", REVALIDATE).send(page);
  });
}
