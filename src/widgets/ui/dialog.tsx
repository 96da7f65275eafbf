import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { useRef, type ReactNode } from "react";
import styles from "./dialog.module.css";

export interface DialogProps {
  readonly title: string;
  /** What the dialog says, read out with its title. */
  readonly children: ReactNode;
  /** Its buttons, at the end of the last line. */
  readonly actions?: ReactNode;
  /**
   * Called on Escape or a tap outside. Without it those do nothing: the dialog closes only
   * through its own buttons.
   */
  readonly onDismiss?: () => void;
  /** Shown while true; a dialog that is shown as long as it is drawn needs no `open`. */
  readonly open?: boolean;
  /** A class for the popup, e.g. a width of its own. */
  readonly className?: string;
}

/**
 * A modal dialog: title, content and actions above a scrim. Focus stays inside while it is open
 * and goes back where it was when it closes. The system back action is the caller's: a dialog
 * that back closes is a layer of its own (src/navigation.ts).
 */
export function Dialog({
  title,
  children,
  actions,
  onDismiss,
  open = true,
  className,
}: DialogProps) {
  // Focus goes to the dialog itself, so that a reader starts with its title and text.
  const popup = useRef<HTMLDivElement>(null);
  return (
    <BaseDialog.Root
      open={open}
      disablePointerDismissal={onDismiss === undefined}
      onOpenChange={(next) => {
        if (!next) onDismiss?.();
      }}
    >
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className={styles.backdrop} />
        <BaseDialog.Viewport className={styles.viewport}>
          <BaseDialog.Popup
            ref={popup}
            initialFocus={popup}
            className={className ? `${styles.popup} ${className}` : styles.popup}
          >
            <BaseDialog.Title className={styles.title}>{title}</BaseDialog.Title>
            <BaseDialog.Description render={<div />} className={styles.content}>
              {children}
            </BaseDialog.Description>
            {actions !== undefined && <div className={styles.actions}>{actions}</div>}
          </BaseDialog.Popup>
        </BaseDialog.Viewport>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
