import { useEffect, useState } from "react";
import type { KtvClient } from "../api";
import type { Song } from "../models";
import { openLayer } from "../navigation";
import { SINGER_LIMIT } from "../protocol";
import { joinDuet, roomSingers } from "../services/duets";
import type { MySongs } from "../services/my_turn";
import type { OverlayHost } from "./overlay_host";
import { Button } from "./ui/button";
import { Dialog } from "./ui/dialog";
import { TextField } from "./ui/text_field";
import styles from "./duet_dialog.module.css";

export interface DuetRequest {
  client: KtvClient;
  mine: MySongs;
  /** This guest's name, the duet's first singer. */
  singer: string;
  song: Song;
}

/**
 * Asks who sings `song` with this guest, offering the names in the room, and resolves with the
 * order's singer text, or undefined when the guest gave up. A layer of its own: back cancels.
 */
export function askDuet(host: OverlayHost, request: DuetRequest): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer: string | undefined;
    let hide = (): void => undefined;
    const layer = openLayer(() => {
      hide();
      resolve(answer);
    });
    // Only the first answer counts: the layer stays open until its popstate.
    let answered = false;
    const close = (text: string | undefined): void => {
      if (answered) return;
      answered = true;
      answer = text;
      layer.close();
    };
    hide = host.present(<DuetPicker request={request} onAnswer={close} />);
  });
}

function DuetPicker({
  request: { client, mine, singer, song },
  onAnswer,
}: {
  request: DuetRequest;
  onAnswer: (text: string | undefined) => void;
}) {
  const [names, setNames] = useState(() => roomSingers(client.state, [], mine));
  const [other, setOther] = useState("");
  const [error, setError] = useState("");

  // The queue's names at once, the played songs' ones once they are in.
  useEffect(() => {
    let shown = true;
    client
      .history()
      .then((history) => {
        if (shown) setNames(roomSingers(client.state, history, mine));
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [client, mine]);

  const submit = () => {
    if (other.trim() === "") return;
    const text = joinDuet(singer, other);
    if (text === undefined) setError(`名字太长了：两人的名字合起来最多 ${SINGER_LIMIT - 1} 个字`);
    else onAnswer(text);
  };
  const choose = (name: string) => {
    setOther(name);
    setError("");
  };

  return (
    <Dialog
      title={`合唱：${song.name}`}
      onDismiss={() => onAnswer(undefined)}
      actions={
        <>
          <Button variant="text" onClick={() => onAnswer(undefined)}>
            取消
          </Button>
          <Button disabled={other.trim() === ""} onClick={submit}>
            一起点歌
          </Button>
        </>
      }
    >
      <p className={styles.message}>和谁一起唱？选一位，或写上名字。</p>
      {names.length > 0 && (
        <div className={styles.names} role="group" aria-label="房间里的人">
          {names.map((name) => (
            <button
              key={name}
              type="button"
              className={styles.name}
              aria-pressed={name === other}
              onClick={() => choose(name)}
            >
              {name}
            </button>
          ))}
        </div>
      )}
      <TextField
        label="合唱的人"
        value={other}
        onChange={choose}
        enterKeyHint="go"
        onEnter={submit}
        className={styles.field}
      />
      {error !== "" && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
    </Dialog>
  );
}
