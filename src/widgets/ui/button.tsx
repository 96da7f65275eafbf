import type { ButtonHTMLAttributes, Ref } from "react";
import { Icon, type IconName } from "../icons";
import styles from "./button.module.css";

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  ref?: Ref<HTMLButtonElement>;
}

/** A text button: filled for the main action, outlined or plain text for the others. */
export function Button({ variant = "filled", className, type = "button", ...rest }: ButtonProps) {
  const classes = [styles.button, styles[variant], className].filter(Boolean).join(" ");
  return <button type={type} className={classes} {...rest} />;
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: IconName;
  /** The accessible name: an icon has no text. */
  "aria-label": string;
  iconSize?: number;
  ref?: Ref<HTMLButtonElement>;
}

/** A 48 px round button around one icon. */
export function IconButton({
  icon,
  iconSize,
  className,
  type = "button",
  ...rest
}: IconButtonProps) {
  const classes = className ? `${styles.icon} ${className}` : styles.icon;
  return (
    <button type={type} className={classes} {...rest}>
      <Icon name={icon} size={iconSize} />
    </button>
  );
}
