import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { KtvClient } from "../api";
import { KtvNotice } from "../models";
import { RoomKeyPrompt } from "../widgets/room_key_prompt";
import {
  NoticeProvider,
  createNoticeManager,
  showNotice as show,
  type NoticeAction,
  type NoticeManager,
} from "../widgets/ui/toast";
import { startLoads, type FirstLoads } from "./browse_state";
import { OfflineBanner, useOutOfReach } from "./offline_banner";
import styles from "./remote_page.module.css";
import { RemoteBody } from "./remote_body";

export interface RemotePageProps {
  baseUrl: string;
  singer: string;
  room: string;
  onClose: () => void;
}

let sessionIds = 0;

/**
 * The main screen, a full-screen layer above the connect screen. It owns one `KtvClient` for its
 * whole life: made when the screen appears, disposed when it goes.
 */
export function RemotePage({ baseUrl, singer, room, onClose }: RemotePageProps) {
  const [session, setSession] = useState<{ id: number; client: KtvClient; first: FirstLoads }>();
  const [notices] = useState<NoticeManager>(createNoticeManager);
  const mounted = useRef(false);
  const titleId = useId();

  const showNotice = useCallback(
    (notice: KtvNotice, action?: NoticeAction) => {
      if (mounted.current) show(notices, notice.message, notice.error, undefined, action);
    },
    [notices],
  );

  useEffect(() => {
    mounted.current = true;
    // Made here rather than during render, so that every client made is disposed exactly once,
    // also when development mode mounts the screen twice.
    const made = new KtvClient(baseUrl);
    const noticeSub = made.notices.listen(showNotice);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the client is made by this effect
    setSession({ id: ++sessionIds, client: made, first: startLoads(made) });
    return () => {
      mounted.current = false;
      noticeSub.cancel();
      made.dispose();
    };
  }, [baseUrl, showNotice]);

  return (
    <NoticeProvider manager={notices}>
      {session ? (
        <RemoteFrame client={session.client} titleId={titleId}>
          <RemoteBody
            key={session.id}
            client={session.client}
            first={session.first}
            singer={singer}
            room={room}
            titleId={titleId}
            onClose={onClose}
            showNotice={showNotice}
          />
          <RoomKeyPrompt client={session.client} />
        </RemoteFrame>
      ) : (
        <section aria-labelledby={titleId} className={styles.frame} />
      )}
    </NoticeProvider>
  );
}

/**
 * The screen's frame. While the room is out of reach it carries `data-offline`, which the parts'
 * styles follow (nothing moves as if playing), and the banner that says so. Its children are the
 * same elements from one render to the next, so that only the frame is drawn again.
 */
function RemoteFrame({
  client,
  titleId,
  children,
}: {
  client: KtvClient;
  titleId: string;
  children: ReactNode;
}) {
  const offline = useOutOfReach(client);
  return (
    // A named section is a region landmark, and its title bar is no page-wide banner.
    <section
      aria-labelledby={titleId}
      className={styles.frame}
      data-offline={offline ? "" : undefined}
    >
      <div className={styles.side} />
      {offline && <OfflineBanner />}
      {children}
    </section>
  );
}
