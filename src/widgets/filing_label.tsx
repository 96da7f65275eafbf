import Typography from "@mui/material/Typography";
import { appConfig } from "../config";
import { palette } from "../theme";

/** The app's filing number in one small muted line. */
export function FilingLabel({ textAlign }: { textAlign: "left" | "center" | "right" }) {
  return (
    <Typography variant="caption" component="p" sx={{ color: palette.mutedText, textAlign }}>
      {`APP备案号：${appConfig.filingNumber}`}
    </Typography>
  );
}
