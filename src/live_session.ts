/**
 * The live WebSocket session behind a `KtvClient`: the channel, its ping, the watchdogs that notice
 * a session that died without a close, the reconnect after a loss, and the page's lifecycle. The
 * client keeps the room state, the HTTP operations and the notifications; the session tells it what
 * happened through its host.
 */
import { platform, type LifecycleEvent, type TimerHandle, type WebSocketLike } from "./platform";
import { MESSAGE_TYPES, PING_FRAME, PING_INTERVAL_MS } from "./protocol";

/** With a server that answers pings, while the page is shown. */
const FAST_PING_INTERVAL_MS = 5000;
const PONG_LIMIT_MS = 5000;
/** Right after the page is shown again: a live socket answers at once, a dead one never. */
const RESUME_PONG_LIMIT_MS = 1500;
/** For the handshake, and again from the socket's opening to the room's greeting. */
const WELCOME_LIMIT_MS = 8000;
/** With a server that does not answer pings: this long without a frame asks the room over HTTP. */
const SILENCE_LIMIT_MS = 30_000;
const RECONNECT_DELAY_MS = 2000;
/** A session lost this soon after it was opened counts as short-lived. */
const SHORT_SESSION_MS = 10_000;
/** After this many short-lived sessions in a row, each reconnect waits twice as long, up to a cap. */
const BACKOFF_AFTER = 3;
const BACKOFF_LIMIT_MS = 30_000;
/** Backed-off delays are shortened by up to this share, so that phones do not come back in step. */
const BACKOFF_JITTER = 0.2;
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
  private _welcomeTimer?: TimerHandle;
  private _pingTimer?: TimerHandle;
  private _pongTimer?: TimerHandle;
  private _silenceTimer?: TimerHandle;
  private _resumeTimer?: TimerHandle;
  private _stopLifecycle?: () => void;
  private _hiddenAt?: number;
  private _awayMs = 0;
  private _online = false;
  /** When the current channel was opened; cleared once its loss has been counted. */
  private _openedAt?: number;
  /** Sessions in a row lost within `SHORT_SESSION_MS` of their opening. */
  private _shortLived = 0;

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
    this._openedAt = platform.now();
    try {
      const channel = platform.openWebSocket(this._url());
      this._channel = channel;
      this._detach = this._attach(channel);
      this._awaitWelcome();
      this._schedulePing();
      this._watchSilence();
    } catch {
      this.lose();
    }
    this._host.onOpening();
  }

  /** The server has greeted the channel. */
  greeted(): void {
    this._cancel("_welcomeTimer");
    this.connected = true;
  }

  /**
   * The session is gone: the channel is closed, `connected` drops and a new attempt follows
   * 2 seconds later, or later still after several short-lived sessions in a row. The timer is
   * armed before the host hears of it, so that nothing the host does can keep the session from
   * coming back.
   */
  lose(): void {
    if (this._disposed) return;
    this._countLoss();
    this._teardown();
    this._cancel("_reconnectTimer");
    this._reconnectTimer = platform.setTimeout(() => {
      this._reconnectTimer = undefined;
      this.open();
    }, this._reconnectDelay());
    this._disconnect();
  }

  private _countLoss(): void {
    if (this._openedAt === undefined) return;
    const lived = platform.now() - this._openedAt;
    this._openedAt = undefined;
    this._shortLived = lived < SHORT_SESSION_MS ? this._shortLived + 1 : 0;
  }

  /** 2 s; from the third short-lived session in a row on, doubled each time up to 30 s. */
  private _reconnectDelay(): number {
    if (this._shortLived < BACKOFF_AFTER) return RECONNECT_DELAY_MS;
    const doublings = Math.min(this._shortLived - BACKOFF_AFTER + 1, 8);
    const delay = Math.min(BACKOFF_LIMIT_MS, RECONNECT_DELAY_MS * 2 ** doublings);
    return Math.round(delay * (1 - BACKOFF_JITTER * Math.random()));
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
      this._opened = true;
      this._awaitWelcome();
      // Tells at once whether the server answers pings.
      this.send(PING_FRAME);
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

  /** A channel not open within the limit, or then not greeted within it, counts as lost. */
  private _awaitWelcome(): void {
    this._cancel("_welcomeTimer");
    this._welcomeTimer = platform.setTimeout(() => {
      this._welcomeTimer = undefined;
      this.lose();
    }, WELCOME_LIMIT_MS);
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
    this.send(PING_FRAME);
    if (this._pongSeen && platform.isVisible() && this._pongTimer === undefined) {
      this._pongTimer = platform.setTimeout(() => this.lose(), PONG_LIMIT_MS);
    }
  }

  /**
   * The check of a page shown again: the pong must come soon, and without it the session is
   * replaced at once, as the socket most likely died while the page was away.
   */
  private _pingOnResume(): void {
    this._cancel("_pongTimer");
    this.send(PING_FRAME);
    this._pongTimer = platform.setTimeout(() => {
      this._pongTimer = undefined;
      this._renew();
    }, RESUME_PONG_LIMIT_MS);
    this._schedulePing();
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
    this._shortLived = 0;
    let fetched = false;
    if (renew) {
      const opening = this._channel !== undefined && !this._opened;
      if (!opening) {
        this._renew();
        fetched = true;
      }
    } else if (this._pongSeen) {
      this._pingOnResume();
    } else {
      void this._check();
      fetched = true;
    }
    this._host.onResumed(fetched);
  }

  /** Replaces the session at once, without the reconnect's delay. */
  private _renew(): void {
    this._disconnect();
    this.open();
  }

  private _disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this._host.onDisconnected();
  }

  /** Stops the timers of the channel and closes it; `connected` is left as it is. */
  private _teardown(): void {
    this._cancel("_welcomeTimer");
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
      | "_welcomeTimer"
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
      typeof message === "object" &&
      message !== null &&
      "type" in message &&
      message.type === MESSAGE_TYPES.pong
    );
  } catch {
    return false;
  }
}
