import { useId, type Ref } from "react";
import { Icon, type IconName } from "../icons";
import styles from "./text_field.module.css";

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly icon?: IconName;
  readonly placeholder?: string;
  /** "decimal" or "numeric" bring up the number keyboard and turn off correction. */
  readonly inputMode?: "decimal" | "numeric";
  readonly enterKeyHint: "next" | "go";
  /** What Enter (the keyboard's "next" or "go" key) does. */
  readonly onEnter: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** Sizes the field in its row. */
  readonly className?: string;
}

/**
 * An outlined text field with a floating label: the label rests inside an empty field without an
 * icon and floats onto the border otherwise.
 */
export function TextField({
  label,
  value,
  onChange,
  icon,
  placeholder,
  inputMode,
  enterKeyHint,
  onEnter,
  inputRef,
  className,
}: TextFieldProps) {
  const id = useId();
  return (
    <div
      className={className ? `${styles.field} ${className}` : styles.field}
      data-rest={icon === undefined && value === "" ? "" : undefined}
    >
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.box}>
        {icon && <Icon name={icon} />}
        <input
          id={id}
          className={styles.input}
          value={value}
          placeholder={placeholder}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          ref={inputRef}
          onKeyDown={(event) => {
            // Not while an input method is still composing: its Enter commits the text.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            onEnter();
          }}
          autoCapitalize={inputMode ? "off" : undefined}
          autoCorrect={inputMode ? "off" : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <fieldset className={styles.outline} aria-hidden="true">
          <legend className={styles.notch}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
