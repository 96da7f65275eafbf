import { Drawer } from "@base-ui/react/drawer";
import { useEffect, type ReactNode } from "react";
import { openLayer } from "../../navigation";
import { ChangeNotifier } from "../../notifier";
import { useListenable } from "../../use_listenable";
import type { OverlayHost } from "../overlay_host";
import styles from "./sheet.module.css";

/** A sheet's course: drawn closed, opened once it is in the page (so it slides in), closed. */
class SheetState extends ChangeNotifier {
  shown = false;
  closed = false;

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.notifyListeners();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.notifyListeners();
  }
}

interface SheetProps {
  label: string;
  state: SheetState;
  /** Dragged down, tapped outside, or Escape. */
  onDismiss: () => void;
  /** Slid out after closing. */
  onExited: () => void;
  children: ReactNode;
}

/**
 * A modal bottom sheet on the surface colour, named `label`, that slides up, keeps focus inside
 * while open and gives it back when closed.
 */
function Sheet({ label, state, onDismiss, onExited, children }: SheetProps) {
  const open = useListenable(state, (s) => s.shown && !s.closed);
  useEffect(() => state.show(), [state]);
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen && state.closed) onExited();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className={styles.backdrop} />
        <Drawer.Viewport className={styles.viewport}>
          <Drawer.Popup className={styles.popup} aria-label={label} aria-modal="true">
            <Drawer.Content className={styles.content}>{children}</Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Shows `content` in a bottom sheet over `host` as a layer of its own, so that dragging it down,
 * tapping outside it, Escape and the back action all close it through the history. Resolves once
 * it has slid out.
 */
export function presentSheet(
  host: Pick<OverlayHost, "present">,
  label: string,
  content: ReactNode,
): Promise<void> {
  return new Promise((resolve) => {
    const state = new SheetState();
    const layer = openLayer(() => state.close());
    const remove = host.present(
      <Sheet
        label={label}
        state={state}
        onDismiss={() => {
          // Closed at once, so a swipe slides on out rather than back up before the history step.
          state.close();
          layer.close();
        }}
        onExited={() => {
          remove();
          resolve();
        }}
      >
        {content}
      </Sheet>,
    );
  });
}
