import FormControl from "@mui/material/FormControl";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import Box from "@mui/material/Box";
import type { CSSObject, SxProps, Theme } from "@mui/material/styles";
import {
  useId,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from "react";
import { palette } from "../theme";
import { Glyph, font, plainIcon } from "./plain";

export interface OutlinedFieldProps extends Omit<
  OutlinedInputProps,
  "label" | "sx" | "startAdornment"
> {
  label?: string;
  /** An icon at the field's start. */
  icon?: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * An outlined text field with a floating label. Built from MUI's input parts rather than its
 * `TextField`, which would bring the select components into the bundle as well.
 */
export function OutlinedField({ label, icon, sx, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        startAdornment={icon && <InputAdornment position="start">{icon}</InputAdornment>}
        {...input}
      />
    </FormControl>
  );
}

const SEARCH_ICON =
  "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14";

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
  "& svg": { ...plainIcon, fontSize: theme.typography.pxToRem(24), color: palette.mutedText },
  "& .search__icon": { display: "flex", maxHeight: "2em", marginRight: "8px" },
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
        <Glyph d={SEARCH_ICON} />
      </span>
      <input type="text" ref={inputRef} {...input} />
    </Box>
  );
}
