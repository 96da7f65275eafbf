import type { ControlAction, KtvClient } from "../api";
import { useListenable } from "../use_listenable";
import { Icon, type IconName } from "./icons";
import styles from "./control_bar.module.css";

interface BarButtonProps {
  icon: IconName;
  /** The button's accessible name; it holds the caption where there is one. */
  name: string;
  onTap: () => void;
  /** The large play/pause button in the secondary pink. */
  main?: boolean;
  caption?: string;
}

/** One button of the bar: an icon with an optional caption under it; never disabled. */
function BarButton({ icon, name, onTap, main = false, caption }: BarButtonProps) {
  return (
    <button
      type="button"
      className={main ? `${styles.button} ${styles.main}` : styles.button}
      aria-label={name}
      onClick={onTap}
    >
      <Icon name={icon} size={main ? 46 : 28} />
      {caption !== undefined && <span className={styles.caption}>{caption}</span>}
    </button>
  );
}

export interface ControlBarProps {
  client: KtvClient;
  onQueue: () => void;
  onSettings: () => void;
}

/** The playback buttons at the bottom of the remote screen, drawn from the room state. */
export function ControlBar({ client, onQueue, onSettings }: ControlBarProps) {
  const [playing, muted, waiting] = useListenable(
    client,
    (c) =>
      [
        c.state?.state === "playing",
        c.state?.muted ?? false,
        c.state?.queue.items.length ?? 0,
      ] as const,
  );
  const send = (action: ControlAction) => () => void client.control(action);
  return (
    <div className={styles.bar}>
      <BarButton name="上一首" icon="prev" onTap={send("prev")} />
      <BarButton
        name={playing ? "暂停" : "播放"}
        icon={playing ? "pause" : "play"}
        main
        onTap={send("toggle")}
      />
      <BarButton name="下一首" icon="next" onTap={send("next")} />
      <BarButton name="重唱" icon="replay" onTap={send("replay")} />
      <BarButton
        name={muted ? "取消静音" : "静音"}
        icon={muted ? "muted" : "sound"}
        onTap={send("mute")}
      />
      <BarButton name="设置" icon="tune" onTap={onSettings} />
      <BarButton name={`已点 ${waiting}`} icon="queue" caption={String(waiting)} onTap={onQueue} />
    </div>
  );
}
