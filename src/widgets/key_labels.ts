import type { PlayItem } from "../models";
import { ChangeNotifier } from "../notifier";
import type { SongSettings } from "../services/song_settings";
import { useListenable } from "../use_listenable";

/** Stands in while there are no settings yet: it never changes. */
const NO_SETTINGS = new ChangeNotifier();

/**
 * The remembered key of a row's order ("升2", "" for none), through `settings` when there are
 * any. The caller is drawn again whenever they notify; the rows it draws take the labels as text,
 * so only a row whose label changed is drawn again.
 */
export function useKeyLabels(settings: SongSettings | undefined): (item: PlayItem) => string {
  useListenable(settings ?? NO_SETTINGS, (notifier) => notifier.version);
  return (item) => settings?.keyLabel(item) ?? "";
}
