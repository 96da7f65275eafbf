import { appConfig } from "../config";
import styles from "./filing_label.module.css";

/**
 * The app's filing number in one small muted line, aligned as the place that shows it needs;
 * nothing in a build that sets no number.
 */
export function FilingLabel({ textAlign }: { textAlign: "left" | "center" | "right" }) {
  if (appConfig.filingNumber === "") return null;
  return (
    <p className={`${styles.label} ${styles[textAlign]}`}>
      {`APP备案号：${appConfig.filingNumber}`}
    </p>
  );
}
