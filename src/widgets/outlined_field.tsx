import FormControl from "@mui/material/FormControl";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { useId, type ReactNode } from "react";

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
