/*
 * Frames a text input with a search icon and passes the caller's other props to the input itself.
 */
import type { InputHTMLAttributes, Ref } from "react";
import { Icon } from "./icons";
import styles from "./search_field.module.css";

/**
 * `className` is left out because the props, spread last, would replace the input's own class.
 */
export interface SearchFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "style" | "className"
> {
  inputRef?: Ref<HTMLInputElement>;
}

/** A one-line search field with a search icon at its start. */
export function SearchField({ inputRef, ...input }: SearchFieldProps) {
  return (
    <div className={styles.field}>
      <span className={styles.icon}>
        <Icon name="search" />
      </span>
      <input type="text" ref={inputRef} className={styles.input} {...input} />
    </div>
  );
}
