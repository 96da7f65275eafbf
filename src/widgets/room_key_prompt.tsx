import { Dialog } from "@base-ui/react/dialog";
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { KtvClient } from "../api";
import { openLayer } from "../navigation";
import { NEED_KEY_ERROR } from "../protocol";
import { roomKeyOf } from "../room_keys";
import { useListenable } from "../use_listenable";
import { Button } from "./ui/button";
import styles from "./room_key_prompt.module.css";

/**
 * Asks for the room's key while the client holds a write that the room refused for want of it
 * (`KtvClient.needsKey`). "确定" hands the key to the client, which saves it and sends the write
 * again; the prompt stays until the room has answered, and asks again if it refused that key too.
 * "取消", the back action, Esc or a tap beside the dialog let the write end with the room's
 * refusal. When the client already had a key, the room's reason says that it is wrong.
 */
export function RoomKeyPrompt({ client }: { client: KtvClient }) {
  const [needsKey, hadKey] = useListenable(client, (c) => [c.needsKey, c.roomKey !== undefined]);
  const [checking, setChecking] = useState(false);
  const open = needsKey || checking;
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const key = roomKeyOf(text);

  // While it is shown the prompt is a history layer, so the back action closes it first.
  useEffect(() => {
    if (!open) return;
    let answered = false;
    const layer = openLayer(() => {
      if (!answered) client.dismissRoomKey();
    });
    return () => {
      answered = true;
      layer.close();
    };
  }, [open, client]);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (key === undefined || checking) return;
    setText("");
    setChecking(true);
    await client.enterRoomKey(key);
    setChecking(false);
  };

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) client.dismissRoomKey();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.popup} initialFocus={field}>
          <Dialog.Title className={styles.title}>请输入电视上显示的房间码</Dialog.Title>
          {needsKey && hadKey && (
            <Dialog.Description className={styles.wrong}>{NEED_KEY_ERROR}</Dialog.Description>
          )}
          <form onSubmit={(event) => void submit(event)}>
            <input
              ref={field}
              className={styles.field}
              aria-label="房间码"
              value={text}
              onChange={(event) => setText(event.target.value)}
              maxLength={40}
              autoComplete="off"
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
            />
            <div className={styles.actions}>
              <Button variant="text" onClick={() => client.dismissRoomKey()}>
                取消
              </Button>
              <Button type="submit" disabled={key === undefined || checking}>
                确定
              </Button>
            </div>
          </form>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
