import { Toast } from "@base-ui/react/toast";
import type { CSSProperties, ReactNode } from "react";
import styles from "./toast.module.css";

/** The notices of one screen: what `showNotice` adds to and `Notices` draws. */
export type NoticeManager = ReturnType<typeof Toast.createToastManager>;

export function createNoticeManager(): NoticeManager {
  return Toast.createToastManager();
}

/** Every notice takes the same place: a new one replaces the one shown, they never queue up. */
const NOTICE_ID = "notice";

/** One button on a notice: its label and what a tap does. */
export interface NoticeAction {
  readonly label: string;
  readonly onAction: () => void;
}

/** A notice with a button stays long enough to reach for it. */
const ACTION_DURATION = 6000;

/**
 * Shows `message` for `duration` ms, at once in place of the notice shown now; with `action`, a
 * button beside the text that does it and closes the notice.
 */
export function showNotice(
  manager: NoticeManager,
  message: string,
  error: boolean,
  duration = 2000,
  action?: NoticeAction,
): void {
  manager.add({
    id: NOTICE_ID,
    description: message,
    type: error ? "error" : "plain",
    timeout: action ? Math.max(duration, ACTION_DURATION) : duration,
    actionProps: action && {
      children: action.label,
      onClick: () => {
        manager.close(NOTICE_ID);
        action.onAction();
      },
    },
  });
}

/** Holds the notices of `manager` for `Notices` and `useNoticeHeight` below it. */
export function NoticeProvider({
  manager,
  children,
}: {
  manager: NoticeManager;
  children: ReactNode;
}) {
  return (
    <Toast.Provider toastManager={manager} limit={1}>
      {children}
    </Toast.Provider>
  );
}

/** The height of the notice shown now, once drawn; 0 while none is. */
export function useNoticeHeight(): number {
  const { toasts } = Toast.useToastManager();
  return toasts.find((toast) => toast.transitionStatus !== "ending")?.height ?? 0;
}

/**
 * The floating notices, in the page's body so that they show above an open sheet too. A notice
 * takes no taps but on its button: they go through to whatever it covers. Each is announced as
 * an alert.
 */
export function Notices({ className, style }: { className?: string; style?: CSSProperties }) {
  const { toasts } = Toast.useToastManager();
  // Made only while a notice is shown: a sheet that opened before it hides the rest of the page
  // from readers, but not what comes after.
  if (toasts.length === 0) return null;
  return (
    <Toast.Portal>
      <Toast.Viewport
        className={className ? `${styles.viewport} ${className}` : styles.viewport}
        style={style}
        aria-label="通知"
        // The alert of each notice is announced; the region would announce it a second time.
        aria-live="off"
      >
        {toasts.map((toast) => (
          <Toast.Root
            // A new element for every notice, so that a repeated text is announced again.
            key={`${toast.id}:${toast.updateKey ?? 0}`}
            toast={toast}
            className={styles.notice}
            role="alert"
            aria-modal={undefined}
            tabIndex={-1}
            swipeDirection={[]}
          >
            <span className={styles.text}>{toast.description}</span>
            <Toast.Action className={styles.action} />
          </Toast.Root>
        ))}
      </Toast.Viewport>
    </Toast.Portal>
  );
}
