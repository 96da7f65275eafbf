import { Menu } from "@base-ui/react/menu";
import { useRef, useState } from "react";
import { openLayer, type LayerHandle } from "../../navigation";
import type { IconName } from "../icons";
import { IconButton } from "./button";
import styles from "./menu.module.css";

/** An entry of a pop-up menu, or the line between two groups of entries. */
export type MenuEntry = { readonly label: string; readonly onSelect: () => void } | "divider";

export interface IconMenuProps {
  icon: IconName;
  /** The button's accessible name, which also names the menu. */
  label: string;
  entries: readonly MenuEntry[];
}

/**
 * A pop-up menu behind an icon button. While open it is a history layer of its own: the back
 * action, Escape, a tap outside and a chosen entry all close it through the history, and closing it
 * hands focus back to the button. A chosen entry's action runs once the menu's layer is gone, so
 * that a dialog it opens is a layer above the screen rather than above the closing menu.
 */
export function IconMenu({ icon, label, entries }: IconMenuProps) {
  const [layer, setLayer] = useState<LayerHandle>();
  const chosen = useRef<() => void>(undefined);

  const onOpenChange = (open: boolean) => {
    if (!open) {
      layer?.close();
    } else if (!layer) {
      chosen.current = undefined;
      setLayer(
        openLayer(() => {
          setLayer(undefined);
          const action = chosen.current;
          chosen.current = undefined;
          // After the popstate handler is done, so that it does not close a layer the action opens.
          if (action) queueMicrotask(action);
        }),
      );
    }
  };

  return (
    <Menu.Root open={layer !== undefined} onOpenChange={onOpenChange}>
      <Menu.Trigger render={<IconButton icon={icon} aria-label={label} />} />
      <Menu.Portal>
        <Menu.Positioner
          className={styles.positioner}
          align="end"
          // Just under its button, its right edge at the screen's margin.
          sideOffset={4}
          collisionPadding={16}
        >
          <Menu.Popup className={styles.popup}>
            {entries.map((entry, i) =>
              entry === "divider" ? (
                <Menu.Separator key={`divider-${i}`} className={styles.divider} />
              ) : (
                <Menu.Item
                  key={entry.label}
                  className={styles.item}
                  onClick={() => (chosen.current = entry.onSelect)}
                >
                  {entry.label}
                </Menu.Item>
              ),
            )}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
