import type { TypographyStyle } from "@mui/material/styles";

/** Text cut to one line with an ellipsis. */
export const oneLine = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

/** A bare button, as the toolkit's base button draws it. */
export const plainButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  boxSizing: "border-box",
  WebkitTapHighlightColor: "transparent",
  backgroundColor: "transparent",
  outline: "0",
  border: "0",
  margin: "0",
  borderRadius: "0",
  padding: "0",
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  appearance: "none",
  textDecoration: "none",
  color: "inherit",
  "&::-moz-focus-inner": { borderStyle: "none" },
} as const;

/** An icon as the toolkit's icons draw it: 1em square in the text colour. */
export const plainIcon = {
  width: "1em",
  height: "1em",
  display: "inline-block",
  flexShrink: 0,
  fill: "currentColor",
  userSelect: "none",
} as const;

/** A typography variant's font, without its other settings. */
export function font({
  fontFamily,
  fontWeight,
  fontSize,
  lineHeight,
  letterSpacing,
}: TypographyStyle) {
  return { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing };
}
