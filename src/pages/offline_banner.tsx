import { useEffect, useState } from "react";
import type { KtvClient } from "../api";
import { platform } from "../platform";
import { useListenable } from "../use_listenable";
import { Icon } from "../widgets/icons";
import styles from "./offline_banner.module.css";

/** A new screen's first greeting by the room comes well within this; until then it is not lost. */
const FIRST_GREETING_MS = 1000;

/**
 * Whether the room is out of reach: the client is not connected, and the screen has been shown
 * long enough that this is no longer its first connection being made.
 */
export function useOutOfReach(client: KtvClient): boolean {
  const connected = useListenable(client, (c) => c.connected);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = platform.setTimeout(() => setSettled(true), FIRST_GREETING_MS);
    return () => platform.clearTimeout(timer);
  }, []);
  return settled && !connected;
}

/** The strip across the top of the remote screen while the room is out of reach. */
export function OfflineBanner() {
  return (
    <p role="status" className={styles.banner}>
      <Icon name="cloudOff" size={20} />
      未连接，正在重连…
    </p>
  );
}
