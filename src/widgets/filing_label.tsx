import { appConfig } from "../config";
import { palette } from "../palette";

/**
 * The app's filing number in one small muted line. Drawn without the UI kit, as the connect
 * screen shows it before the kit has loaded; the sizes are the kit's caption text.
 */
export function FilingLabel({ textAlign }: { textAlign: "left" | "center" | "right" }) {
  return (
    <p
      style={{
        margin: 0,
        fontSize: "0.75rem",
        lineHeight: 1.66,
        letterSpacing: "0.03333em",
        color: palette.mutedText,
        textAlign,
      }}
    >
      {`APP备案号：${appConfig.filingNumber}`}
    </p>
  );
}
