/**
 * The live WebSocket session behind a `KtvClient`: the channel, its ping, the watchdogs that notice
 * a session that died without a close, the reconnect after a loss, and the page's lifecycle. The
 * client keeps the room state, the HTTP operations and the notifications; the session tells it what
 * happened through its host.
 */
import { platform, type LifecycleEvent, type TimerHandle, type WebSocketLike } from "./platform";

/** Sent by a room server that answers pings; one that does not answer them is never waited for. */
const PONG = "pong";
const PING = JSON.stringify({ cmd: "ping" });
/** Part of the contract with every room server: a ping this often keeps the session alive. */
const PING_INTERVAL_MS = 25_000;
/** With a server that answers pings, while the page is shown. */
const FAST_PING_INTERVAL_MS = 5000;
const PONG_LIMIT_MS = 5000;
const HANDSHAKE_LIMIT_MS = 8000;
/** With a server that does not answer pings: this long without a frame asks the room over HTTP. */
const SILENCE_LIMIT_MS = 30_000;
const RECONNECT_DELAY_MS = 2000;
/** Hidden at least this long, the page opens a new session when shown rather than checking. */
const AWAY_LIMIT_MS = 5000;
/** Lifecycle events this close together (show and page-show, quick tab switches) count as one. */
const RESUME_BURST_MS = 50;

export interface LiveSessionHost {
  /** Every frame that arrives, after it counted as a sign of life. */
  onMessage(data: unknown): void;
  /** A new channel was set up (or could not be): the room's state should be fetched. */
  onOpening(): void;
  /** `connected` has just gone from true to false. */
  onDisconnected(): void;
  /** Asks the room over HTTP whether it is there (a state fetch); false on failure. */
  check(): Promise<boolean>;
  /** The page is shown again; `fetched` tells whether a state fetch was started already. */
  onResumed(fetched: boolean): void;
}

export class LiveSession {
  /** Whether the server has greeted the current channel. */
  connected = false;
  private _channel?: WebSocketLike;
  private _detach?: () => void;
  private _opened = false;
  private _pongSeen = false;
  private _disposed = false;
  private _reconnectTimer?: TimerHandle;
  private _handshakeTimer?: TimerHandle;
  private _pingTimer?: TimerHandle;
  private _pongTimer?: TimerHandle;
  private _silenceTimer?: TimerHandle;
  private _resumeTimer?: TimerHandle;
  private _stopLifecycle?: () => void;
  private _hiddenAt?: number;
  private _awayMs = 0;
  private _online = false;

  /** `_url` is asked at every open, so that each new channel takes what the address is then. */
  constructor(
    private readonly _url: () => string,
    private readonly _host: LiveSessionHost,
  ) {}

  /** Closes the current channel, if any, and opens a new one at once. */
  open(): void {
    if (this._disposed) return;
    this._stopLifecycle ??= platform.onLifecycle((event) => this._onLifecycle(event));
    this._cancel("_reconnectTimer");
    this._teardown();
    try {
      const channel = platform.openWebSocket(this._url());
      this._channel = channel;
      this._detach = this._attach(channel);
      this._handshakeTimer = platform.setTimeout(() => this.lose(), HANDSHAKE_LIMIT_MS);
      this._schedulePing();
      this._watchSilence();
    } catch {
      this.lose();
    }
    this._host.onOpening();
  }

  /** The server has greeted the channel. */
  greeted(): void {
    this.connected = true;
  }

  /**
   * The session is gone: the channel is closed, `connected` drops and a new attempt follows
   * 2 seconds later. The timer is armed before the host hears of it, so that nothing the host
   * does can keep the session from coming back.
   */
  lose(): void {
    if (this._disposed) return;
    this._teardown();
    this._cancel("_reconnectTimer");
    this._reconnectTimer = platform.setTimeout(() => {
      this._reconnectTimer = undefined;
      this.open();
    }, RECONNECT_DELAY_MS);
    this._disconnect();
  }

  /** Synchronous: nothing of this session runs or reaches the host afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancel("_reconnectTimer");
    this._cancel("_resumeTimer");
    this._teardown();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  send(message: string): void {
    try {
      this._channel?.send(message);
    } catch {
      // A frame that cannot be sent (not open yet, closing) is dropped.
    }
  }

  /** Routes the channel's events here until the returned function detaches them. */
  private _attach(channel: WebSocketLike): () => void {
    const onOpen = (): void => {
      this._cancel("_handshakeTimer");
      this._opened = true;
      // Tells at once whether the server answers pings.
      this.send(PING);
    };
    const onMessage = (event: { data: unknown }): void => this._onFrame(event.data);
    const onClosed = (): void => this.lose();
    channel.addEventListener("open", onOpen);
    channel.addEventListener("message", onMessage);
    channel.addEventListener("close", onClosed);
    channel.addEventListener("error", onClosed);
    return () => {
      channel.removeEventListener("open", onOpen);
      channel.removeEventListener("message", onMessage);
      channel.removeEventListener("close", onClosed);
      channel.removeEventListener("error", onClosed);
    };
  }

  private _onFrame(data: unknown): void {
    this._cancel("_pongTimer");
    this._watchSilence();
    if (isPong(data)) {
      if (!this._pongSeen) {
        this._pongSeen = true;
        this._schedulePing();
      }
      return;
    }
    this._host.onMessage(data);
  }

  private _schedulePing(): void {
    this._cancel("_pingTimer");
    const fast = this._pongSeen && platform.isVisible();
    this._pingTimer = platform.setTimeout(
      () => {
        this._pingTimer = undefined;
        this._ping();
        this._schedulePing();
      },
      fast ? FAST_PING_INTERVAL_MS : PING_INTERVAL_MS,
    );
  }

  /** Sends a ping; from a server known to answer, one left unanswered counts as a loss. */
  private _ping(): void {
    this.send(PING);
    if (this._pongSeen && platform.isVisible() && this._pongTimer === undefined) {
      this._pongTimer = platform.setTimeout(() => this.lose(), PONG_LIMIT_MS);
    }
  }

  private _watchSilence(): void {
    this._cancel("_silenceTimer");
    this._silenceTimer = platform.setTimeout(() => {
      this._silenceTimer = undefined;
      // A server that answers pings is watched by them; a hidden page is checked when shown.
      if (this._pongSeen || !platform.isVisible()) this._watchSilence();
      else void this._check();
    }, SILENCE_LIMIT_MS);
  }

  private async _check(): Promise<void> {
    const channel = this._channel;
    const alive = await this._host.check();
    if (this._disposed || channel !== this._channel || channel === undefined) return;
    if (alive) this._watchSilence();
    else this.lose();
  }

  private _onLifecycle(event: LifecycleEvent): void {
    if (this._disposed) return;
    if (event === "hidden") {
      this._hiddenAt ??= platform.now();
      return;
    }
    const hiddenAt = this._hiddenAt;
    const wasHidden = hiddenAt !== undefined;
    if (wasHidden) {
      this._awayMs = Math.max(this._awayMs, platform.now() - hiddenAt);
      this._hiddenAt = undefined;
    }
    if (event === "online") this._online = true;
    // A page that was never hidden comes back from nowhere: engines also send "pageshow" or
    // "visibilitychange" to a page in view (a window mapped, focus moving), and a reload of the
    // list then would pull rows from under the guest's finger.
    else if (!wasHidden && this._resumeTimer === undefined && this.connected) return;
    this._resumeTimer ??= platform.setTimeout(() => this._resume(), RESUME_BURST_MS);
  }

  private _resume(): void {
    this._resumeTimer = undefined;
    const renew = this._online || !this.connected || this._awayMs >= AWAY_LIMIT_MS;
    this._online = false;
    this._awayMs = 0;
    let fetched = false;
    if (renew) {
      const opening = this._channel !== undefined && !this._opened;
      if (!opening) {
        this._disconnect();
        this.open();
        fetched = true;
      }
    } else if (this._pongSeen) {
      this._ping();
      this._schedulePing();
    } else {
      void this._check();
      fetched = true;
    }
    this._host.onResumed(fetched);
  }

  private _disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this._host.onDisconnected();
  }

  /** Stops the timers of the channel and closes it; `connected` is left as it is. */
  private _teardown(): void {
    this._cancel("_handshakeTimer");
    this._cancel("_pingTimer");
    this._cancel("_pongTimer");
    this._cancel("_silenceTimer");
    this._detach?.();
    this._detach = undefined;
    const channel = this._channel;
    this._channel = undefined;
    this._opened = false;
    this._pongSeen = false;
    try {
      channel?.close();
    } catch {
      // Already closed.
    }
  }

  private _cancel(
    timer:
      | "_reconnectTimer"
      | "_handshakeTimer"
      | "_pingTimer"
      | "_pongTimer"
      | "_silenceTimer"
      | "_resumeTimer",
  ): void {
    const handle = this[timer];
    if (handle !== undefined) platform.clearTimeout(handle);
    this[timer] = undefined;
  }
}

function isPong(data: unknown): boolean {
  // Only a short frame can be a pong; longer ones are not parsed twice.
  if (typeof data !== "string" || data.length > 64) return false;
  try {
    const message: unknown = JSON.parse(data);
    return (
      typeof message === "object" && message !== null && "type" in message && message.type === PONG
    );
  } catch {
    return false;
  }
}
