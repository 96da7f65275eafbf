import { useEffect, useId, useRef, useState } from "react";
import { parseAddressInput } from "../address_input";
import { KtvClient, describeError, isValidHost } from "../api";
import { KtvDevice } from "../models";
import { openLayer } from "../navigation";
import { platform } from "../platform";
import { saveRoomKey } from "../room_keys";
import { DEFAULT_SINGER } from "../services/my_turn";
import { UpdateService } from "../services/update_service";
import { FilingLabel } from "../widgets/filing_label";
import { Icon } from "../widgets/icons";
import { useOverlayHost } from "../widgets/overlay_host";
import { Button } from "../widgets/ui/button";
import { ProgressBar, Spinner } from "../widgets/ui/progress";
import { TextField } from "../widgets/ui/text_field";
import styles from "./connect_page.module.css";
import { DeviceCard } from "./device_card";
import { deepLink, pageOrigin, servedByWorker } from "./page_address";

// The remote screen is fetched in the background once the connect screen has been drawn, so that
// the first screen does not wait for it and a tap on "连接" finds it loaded. It is drawn from the
// loaded module, not through a suspending lazy component, whose reveal React would hold back.
const loadRemotePage = () => import("./remote_page");

const DEFAULT_PORT = 8630;
const PROBE_LIMIT_MS = 1500;
const UPDATE_CHECK_DELAY_MS = 2000;

interface RemoteInputs {
  readonly key: number;
  readonly Page: (typeof import("./remote_page"))["RemotePage"];
  readonly baseUrl: string;
  readonly singer: string;
  readonly room: string;
  readonly onClose: () => void;
}

/** Whether `device` is the room that served this page. */
function isOwnRoom(device: KtvDevice, origin: ReturnType<typeof pageOrigin>): boolean {
  return origin !== undefined && device.host === origin.host && device.port === origin.port;
}

/** The first screen: the singer name and the room server's address, typed or found on the LAN. */
export function ConnectPage() {
  const [singerText, setSingerText] = useState(DEFAULT_SINGER);
  const [hostText, setHostText] = useState("");
  const [portText, setPortText] = useState(String(DEFAULT_PORT));
  const [_connecting, setConnecting] = useState(false);
  const [_scanning, setScanning] = useState(false);
  const [_scanDone, setScanDone] = useState(0);
  const [_scanTotal, setScanTotal] = useState(0);
  const [_status, setStatus] = useState("");
  const [_devices, setDevices] = useState<readonly KtvDevice[]>([]);
  const [remote, setRemote] = useState<RemoteInputs | undefined>(undefined);
  const { host: overlayHost, overlays, alive: mounted } = useOverlayHost();

  const started = useRef(false);
  const scanningNow = useRef(false);
  const hostInput = useRef<HTMLInputElement>(null);
  // The fields' current texts for the async steps, which outlive the render that started them.
  const fields = useRef({ singer: DEFAULT_SINGER, host: "", port: String(DEFAULT_PORT) });
  const setSinger = (text: string): void => {
    fields.current = { ...fields.current, singer: text };
    setSingerText(text);
  };
  const setHost = (text: string): void => {
    fields.current = { ...fields.current, host: text };
    setHostText(text);
  };
  const setPort = (text: string): void => {
    fields.current = { ...fields.current, port: text };
    setPortText(text);
  };
  const sequence = useRef(0);
  const titleId = useId();

  const _port = (): number => {
    const text = fields.current.port.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_PORT;
  };
  const _singer = (): string => fields.current.singer.trim() || DEFAULT_SINGER;

  /**
   * The saved settings, then what the page's address brings: a deep link's host, port and singer,
   * or else the page's own room. With a target and a known singer the screen enters by itself.
   */
  async function _loadSaved(): Promise<void> {
    const origin = pageOrigin();
    const ownRoom = origin && KtvClient.probe(origin.host, origin.port, PROBE_LIMIT_MS);
    let singerKnown = false;
    try {
      const preferences = await platform.preferences();
      const [host, port, singer] = await Promise.all([
        preferences.getString("ktv_host"),
        preferences.getInt("ktv_port"),
        preferences.getString("ktv_singer"),
      ]);
      if (!mounted.current) return;
      setHost(host ?? "");
      setPort(String(port ?? DEFAULT_PORT));
      setSinger(singer ?? DEFAULT_SINGER);
      singerKnown = singer !== null;
    } catch {
      // Without saved settings the fields keep what they hold.
    }
    if (!mounted.current) return;
    const link = deepLink();
    if (link.port !== undefined) setPort(link.port);
    if (link.singer !== undefined) setSinger(link.singer);
    singerKnown ||= link.singer !== undefined;
    if (link.host !== undefined) {
      if (!isValidHost(link.host)) {
        setStatus(`地址格式不正确：${link.host}`);
        return;
      }
      setHost(link.host);
      // The link's key is saved for its room, where the remote screen's client finds it.
      if (link.key !== undefined) {
        await saveRoomKey(new KtvDevice(link.host, _port(), "").baseUrl, link.key);
        if (!mounted.current) return;
      }
      if (singerKnown) void _connectTo(link.host);
      return;
    }
    if (!ownRoom || !origin) return;
    const own = await ownRoom;
    if (!mounted.current) return;
    if (!own) {
      // An installed shell that finds no room is most likely off the room's network.
      if (servedByWorker()) {
        setStatus(
          `无法连接房间的点歌服务 ${origin.host}:${origin.port}：请确认手机已连上房间的 WiFi，且点歌电脑已开机。`,
        );
      }
      return;
    }
    setHost(own.host);
    setPort(String(own.port));
    setDevices((found) => [own, ...found.filter((device) => device.baseUrl !== own.baseUrl)]);
    if (singerKnown) void _connectTo(own.host);
  }

  async function _remember(): Promise<void> {
    try {
      const preferences = await platform.preferences();
      await preferences.setString("ktv_host", fields.current.host.trim());
      await preferences.setInt("ktv_port", _port());
      await preferences.setString("ktv_singer", _singer());
    } catch {
      // The connection goes on unsaved.
    }
  }

  async function _connectTo(hostInput: string): Promise<void> {
    const text = hostInput.trim();
    if (!text) {
      setStatus("请先填写电脑端 IP 地址");
      return;
    }
    // Only a plain host name or address may become part of a request address; a pasted link
    // gives its host and port.
    const address = parseAddressInput(text);
    if (!address) {
      setStatus(`地址格式不正确：${text}`);
      return;
    }
    const { host } = address;
    if (address.port !== undefined) setPort(String(address.port));
    // The fields show at once what was taken from a pasted link.
    if (host !== text) setHost(host);
    const port = _port();
    setConnecting(true);
    setStatus(`正在连接 ${host}:${port} …`);
    const [device, screen] = await Promise.all([
      KtvClient.probe(host, port, PROBE_LIMIT_MS),
      loadRemotePage().catch(() => undefined),
    ]);
    if (!mounted.current) return;
    if (!device) {
      setConnecting(false);
      setStatus(`连接失败：${host}:${port} 没有响应，请检查 IP、端口与电脑端服务是否启动。`);
      return;
    }
    if (!screen) {
      // The page lost its server before the rest of the app came: only a reload brings it.
      setConnecting(false);
      setStatus("连接失败：点歌界面没有载入，请刷新页面后再试。");
      return;
    }
    const { RemotePage } = screen;
    setHost(host);
    await _remember();
    if (!mounted.current) return;
    setConnecting(false);
    await new Promise<void>((resolve) => {
      const layer = openLayer(() => {
        if (mounted.current) setRemote(undefined);
        resolve();
      });
      // One close per screen: until the popstate lands the layer is still open, and closing it
      // twice would step back past it.
      let closing = false;
      setRemote({
        key: ++sequence.current,
        Page: RemotePage,
        baseUrl: device.baseUrl,
        singer: _singer(),
        room: device.room,
        onClose: () => {
          if (closing) return;
          closing = true;
          layer.close();
        },
      });
    });
    if (mounted.current) setStatus("");
  }

  async function _scan(): Promise<void> {
    if (scanningNow.current) return;
    scanningNow.current = true;
    // The page's own room stays listed while the LAN is searched, and is asked again beside it.
    const origin = pageOrigin();
    const ownRoom = origin && KtvClient.probe(origin.host, origin.port, PROBE_LIMIT_MS);
    setScanning(true);
    setDevices((listed) => listed.filter((device) => isOwnRoom(device, origin)));
    setScanDone(0);
    setScanTotal(0);
    setStatus("正在扫描局域网…");
    try {
      const subnets = await KtvClient.localSubnets();
      const found =
        subnets.length === 0
          ? []
          : await KtvClient.scan(_port(), (done, total) => {
              if (!mounted.current) return;
              setScanDone(done);
              setScanTotal(total);
            });
      const own = await ownRoom;
      if (!mounted.current) return;
      const devices = own ? [own, ...found.filter((d) => d.baseUrl !== own.baseUrl)] : found;
      setScanning(false);
      setDevices(devices);
      if (devices.length > 0) setStatus(`找到 ${devices.length} 个点歌服务`);
      else if (subnets.length === 0) {
        setStatus("没有找到可用的局域网地址，请确认手机已连上点歌机的 WiFi。");
      } else {
        setStatus("没有搜索到点歌服务。请确认电脑端点歌程序已启动，且手机与电脑在同一网络。");
      }
    } catch (error) {
      if (!mounted.current) return;
      setScanning(false);
      setStatus(`扫描失败：${describeError(error)}`);
    } finally {
      scanningNow.current = false;
    }
  }

  async function _checkUpdate(): Promise<void> {
    await new Promise<void>((resolve) => platform.setTimeout(resolve, UPDATE_CHECK_DELAY_MS));
    if (!mounted.current) return;
    const info = await UpdateService.check();
    if (!info || !mounted.current) return;
    // Like the check itself, a prompt that cannot load shows nothing.
    const loaded = await import("../widgets/update_dialog").catch(() => undefined);
    if (!loaded || !mounted.current) return;
    await loaded.showUpdateDialog(overlayHost, info);
  }

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void _loadSaved();
      if (UpdateService.applies()) void _checkUpdate();
      // Once the first frame is out, so that the first screen never waits for the rest.
      globalThis.requestAnimationFrame(() =>
        platform.setTimeout(() => void loadRemotePage().catch(() => undefined), 0),
      );
    }
    return () => {
      mounted.current = false;
    };
    // Runs once per screen: the saved settings and the update check belong to its creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const covered = remote !== undefined;
  return (
    <>
      {/* Under the remote screen it is out of reach of focus and of screen readers: `inert`, and
          `aria-hidden` with its style for the engines that do not know `inert`. */}
      <main
        className={styles.screen}
        aria-labelledby={titleId}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        <header className={styles.bar}>
          <h1 id={titleId} className={styles.title}>
            KTV 点歌 · 连接
          </h1>
        </header>
        <div className={styles.body}>
          <div className={styles.panes}>
            <div className={styles.form}>
              <p className={styles.note}>
                手机与电脑连同一个 WiFi 后，可自动搜索电脑上的点歌服务。
              </p>
              <TextField
                label="我的称呼（点歌人）"
                icon="person"
                value={singerText}
                onChange={setSinger}
                enterKeyHint="next"
                onEnter={() => hostInput.current?.focus()}
              />
              <div className={styles.row}>
                <TextField
                  label="电脑 IP"
                  icon="computer"
                  placeholder="例如 192.168.1.8"
                  value={hostText}
                  onChange={setHost}
                  className={styles.host}
                  // "decimal" rather than "numeric": an address needs its dots.
                  inputMode="decimal"
                  enterKeyHint="go"
                  onEnter={() => void _connectTo(hostText)}
                  inputRef={hostInput}
                />
                <TextField
                  label="端口"
                  value={portText}
                  onChange={setPort}
                  className={styles.port}
                  inputMode="numeric"
                  enterKeyHint="go"
                  onEnter={() => void _connectTo(hostText)}
                />
              </div>
              <div className={styles.actions}>
                <Button
                  className={styles.action}
                  disabled={_connecting}
                  onClick={() => void _connectTo(hostText)}
                >
                  <Icon name="link" size={20} />
                  连接
                </Button>
                <Button
                  variant="outlined"
                  className={styles.action}
                  disabled={_scanning}
                  onClick={() => void _scan()}
                >
                  {_scanning ? (
                    <Spinner size={16} thickness={5.5} />
                  ) : (
                    <Icon name="search" size={20} />
                  )}
                  {_scanning ? "搜索中…" : "搜索本机服务"}
                </Button>
              </div>
              {_status !== "" && (
                <p className={styles.status} role="status">
                  {_status}
                </p>
              )}
              {_scanning && _scanTotal > 0 && (
                <ProgressBar value={(_scanDone / _scanTotal) * 100} label="搜索进度" />
              )}
            </div>
            {_devices.length > 0 && (
              <div className={styles.devices}>
                <h2 className={styles.heading}>发现的设备</h2>
                {_devices.map((device) => (
                  <DeviceCard
                    key={device.baseUrl}
                    device={device}
                    disabled={_connecting}
                    onTap={() => void _connectTo(device.host)}
                  />
                ))}
              </div>
            )}
          </div>
        </div>
        <div className={styles.foot}>
          <FilingLabel textAlign="center" />
        </div>
      </main>
      {remote && (
        <remote.Page
          key={remote.key}
          baseUrl={remote.baseUrl}
          singer={remote.singer}
          room={remote.room}
          onClose={remote.onClose}
        />
      )}
      {overlays}
    </>
  );
}
