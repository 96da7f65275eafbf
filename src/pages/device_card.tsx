import type { KtvDevice } from "../models";
import { Icon } from "../widgets/icons";
import styles from "./device_card.module.css";

/** One room server that the scan found, as a card that connects to it. */
export function DeviceCard(props: { device: KtvDevice; disabled: boolean; onTap: () => void }) {
  const { device, disabled, onTap } = props;
  return (
    <button type="button" className={styles.card} disabled={disabled} onClick={onTap}>
      <Icon name="speaker" />
      <span className={styles.text}>
        <span className={styles.name}>
          {device.room ? `点歌服务 · 房间 ${device.room}` : "点歌服务"}
        </span>
        <span className={styles.address}>{device.baseUrl}</span>
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}
