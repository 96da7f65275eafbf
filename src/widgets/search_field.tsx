import Box from "@mui/material/Box";
import type { CSSObject, Theme } from "@mui/material/styles";
import type { CSSProperties, InputHTMLAttributes, Ref } from "react";
import { palette } from "../theme";
import { font } from "./plain";
import { PlainIcon } from "./plain_icon";

/**
 * The search field's look, the small outlined field with a search icon, as plain CSS: the outline
 * is drawn by the frame itself and turns to the accent colour while the field has focus.
 */
const searchStyles = (theme: Theme): CSSObject => ({
  ...font(theme.typography.body1),
  lineHeight: "1.4375em",
  position: "relative",
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  width: "100%",
  minWidth: 0,
  paddingLeft: "14px",
  borderRadius: "12px",
  cursor: "text",
  color: theme.palette.text.primary,
  backgroundColor: palette.inputFill,
  "&::after": {
    content: '""',
    position: "absolute",
    inset: 0,
    borderRadius: "inherit",
    border: `1px solid ${palette.border}`,
    pointerEvents: "none",
  },
  "&:focus-within::after": { borderColor: palette.primary, borderWidth: 2 },
  "& .search__icon": {
    display: "flex",
    maxHeight: "2em",
    marginRight: "8px",
    color: palette.mutedText,
    "& svg": { flexShrink: 0, userSelect: "none" },
  },
  "& input": {
    font: "inherit",
    letterSpacing: "inherit",
    color: "currentColor",
    padding: "8.5px 14px 8.5px 0",
    border: 0,
    boxSizing: "content-box",
    background: "none",
    height: "1.4375em",
    minHeight: 32,
    margin: 0,
    WebkitTapHighlightColor: "transparent",
    display: "block",
    minWidth: 0,
    width: "100%",
    textOverflow: "ellipsis",
    "&:focus": { outline: 0 },
    "&::placeholder": {
      color: palette.mutedText,
      opacity: 1,
      fontSize: "var(--search-hint-size)",
    },
  },
});

export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "style"> {
  inputRef?: Ref<HTMLInputElement>;
  /** The hint's font size, which may be smaller than the text's. */
  hintSize: string;
}

/** A one-line search field with a search icon at its start, drawn without the toolkit's inputs. */
export function SearchField({ inputRef, hintSize, ...input }: SearchFieldProps) {
  return (
    <Box sx={searchStyles} style={{ "--search-hint-size": hintSize } as CSSProperties}>
      <span className="search__icon">
        <PlainIcon name="search" />
      </span>
      <input type="text" ref={inputRef} {...input} />
    </Box>
  );
}
