// A text field with a limit and a counter. The limit counts UTF-16 code units, as the rules
// that check the text do, so nothing the field accepts is refused later; input beyond the
// limit is cut at a character boundary, never inside an emoji.

import { useLayoutEffect, useRef } from "react";
import { FieldError, Input, Label, Text, TextArea, TextField } from "react-aria-components";
import { limitEdit } from "./text_limit.ts";
import "./counter_field.css";
import "./visually_hidden.css";
import { classNames } from "./class_names.ts";

export interface CounterFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Shown in the empty field and used as its accessible name. */
  hint: string;
  maxLength: number;
  /** The rule's message to show under the field, or null. */
  error: string | null;
  /** Lines of a multi-line field; a single line when absent. */
  lines?: number;
  variant: "plain" | "outlined";
  /** The field's name in its form, by which the form's owner finds it. */
  name?: string;
  className?: string;
  onBlur?: () => void;
}

export function CounterField({
  value,
  onChange,
  hint,
  maxLength,
  error,
  lines,
  variant,
  name,
  className,
  onBlur,
}: CounterFieldProps) {
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const caret = useRef<number | null>(null);

  // A shortened edit puts the caret after what was kept rather than at the end of the text.
  useLayoutEffect(() => {
    const at = caret.current;
    caret.current = null;
    const el = input.current;
    if (at !== null && el && document.activeElement === el && el.value === value)
      el.setSelectionRange(at, at);
  });

  const change = (next: string) => {
    const limited = limitEdit(value, next, maxLength);
    if (limited.text !== next) caret.current = limited.caret;
    if (limited.text !== value) onChange(limited.text);
    else if (limited.text !== next && input.current) {
      // Nothing changed in the state, so React will not write the field back itself.
      input.current.value = value;
      input.current.setSelectionRange(limited.caret, limited.caret);
    }
  };

  return (
    <TextField
      className={classNames("counter-field", `counter-field--${variant}`, className)}
      value={value}
      onChange={change}
      onBlur={onBlur}
      name={name}
      isInvalid={error !== null}
      validationBehavior="aria"
    >
      <Label className="ui-visually-hidden">{hint}</Label>
      {lines === undefined ? (
        <Input ref={input} className="counter-field__input" placeholder={hint} autoComplete="off" />
      ) : (
        <TextArea ref={input} className="counter-field__input" placeholder={hint} rows={lines} />
      )}
      <div className="counter-field__below">
        <FieldError className="counter-field__error">{error}</FieldError>
        <Text slot="description" className="counter-field__counter">
          {value.length}/{maxLength}
        </Text>
      </div>
    </TextField>
  );
}
