/*
 * Renders one labelled text input with a leading icon, optional trailing content, a hint and an
 * error line. The caller owns the text: `value` comes in, each edit goes out through `onChange`,
 * and nothing is stored or validated here. Value, type and validity are set on the surrounding
 * `TextField`, which passes them to the input through React Aria, while typing-assistance settings
 * go straight to the input.
 */
import type { ReactNode } from "react";
import { FieldError, Input, Label, Text, TextField } from "react-aria-components";
import { Icon } from "../kit/icons";
import { focusFieldOnPress } from "../theme/components";

/** For what must be typed exactly (usernames, passwords, keys, addresses): no capitals, corrections or spelling marks. */
export const VERBATIM = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

export interface AuthFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Its presence alone marks the field invalid: the test is against undefined, so "" counts as an
   * error too. Pass undefined when the value is acceptable.
   */
  error?: string;
  /**
   * Left out of the page when undefined or empty.
   */
  hint?: string;
  type?: "text" | "password" | "email" | "url";
  inputMode?: "email" | "url" | "text";
  autoComplete?: string;
  /**
   * This and the next two are the settings that spreading `VERBATIM` fills in.
   */
  autoCapitalize?: string;
  autoCorrect?: string;
  spellCheck?: boolean;
  enterKeyHint?: "done" | "go" | "next";
  trailing?: ReactNode;
  autoFocus?: boolean;
}

export function AuthField(props: AuthFieldProps) {
  const { label, icon, value, onChange, error, hint, type = "text", trailing } = props;
  return (
    <TextField
      className="vale-auth-field"
      value={value}
      onChange={onChange}
      isInvalid={error !== undefined}
      type={type}
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      inputMode={props.inputMode}
    >
      <div className="vale-field" onMouseDown={focusFieldOnPress}>
        <span className="vale-field-prefix">
          <Icon svg={icon} size={20} />
        </span>
        <Label>{label}</Label>
        <Input
          placeholder=" "
          autoCapitalize={props.autoCapitalize}
          autoCorrect={props.autoCorrect}
          spellCheck={props.spellCheck}
          enterKeyHint={props.enterKeyHint}
        />
        {trailing ? <span className="vale-field-suffix">{trailing}</span> : null}
      </div>
      {hint ? (
        <Text slot="description" className="vale-field-hint">
          {hint}
        </Text>
      ) : null}
      <FieldError className="vale-field-error">{error}</FieldError>
    </TextField>
  );
}
