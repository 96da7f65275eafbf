import { memo, useEffect, useRef } from "react";
import type { KtvClient } from "../api";
import { useListenable } from "../use_listenable";
import { SERVICES } from "../widgets/service_calls";
import { IconButton } from "../widgets/ui/button";
import { IconMenu, type MenuEntry } from "../widgets/ui/menu";
import styles from "./title_bar.module.css";

/** The title's second line: the one part of the title bar that follows the client. */
function ConnectionLine({ client }: { client: KtvClient }) {
  const connected = useListenable(client, (c) => c.connected);
  return (
    <p className={styles.status}>
      {connected ? `已连接 ${client.baseUrl.replace("http://", "")}` : "未连接，正在重连…"}
    </p>
  );
}

/** Back arrow, room and connection lines, refresh and the pop-up menu. */
export const TitleBar = memo(function TitleBar({
  client,
  room,
  titleId,
  onBack,
  onRefresh,
  onClearQueue,
}: {
  client: KtvClient;
  room: string;
  titleId: string;
  onBack: () => void;
  onRefresh: () => void;
  onClearQueue: () => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);

  // A reader starts on the new screen, not on the page body below it.
  useEffect(() => heading.current?.focus(), []);

  const entries: MenuEntry[] = [
    ...SERVICES.map(({ label, kind, detail }) => ({
      label,
      onSelect: () => void client.service(kind, detail),
    })),
    "divider",
    { label: "清空已点", onSelect: onClearQueue },
    { label: "断开连接", onSelect: onBack },
  ];

  return (
    <header className={styles.bar}>
      <IconButton icon="arrowBack" aria-label="返回" onClick={onBack} />
      <div className={styles.title}>
        <h1 ref={heading} id={titleId} tabIndex={-1} className={styles.room}>
          {room !== "" ? `点歌 · 房间 ${room}` : "点歌"}
        </h1>
        <ConnectionLine client={client} />
      </div>
      <IconButton icon="refresh" aria-label="刷新" title="刷新" onClick={onRefresh} />
      <IconMenu icon="moreVert" label="更多" entries={entries} />
    </header>
  );
});
