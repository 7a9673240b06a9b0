import { useId, useState } from 'react';
import { u } from './units.js';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  hint?: string;
  /** the message under the field when its value is refused */
  error?: string;
  fontSize?: number;
  type?: 'text' | 'url';
  autoFocus?: boolean;
}

/**
 * The theme's text field: no border in any state, and a label that sits in
 * the field while it is empty and unfocused and floats above it otherwise.
 */
export function TextField({ label, value, onChange, hint, error, fontSize = 28, type = 'text', autoFocus = false }: TextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floating = focused || value !== '';
  return (
    <div className={floating ? 'q-field q-field-floating' : 'q-field'} style={{ fontSize: u(fontSize) }}>
      <label htmlFor={id} className="q-field-label">
        {label}
      </label>
      <input
        id={id}
        className="q-field-input"
        type={type}
        value={value}
        placeholder={floating ? hint : undefined}
        autoFocus={autoFocus}
        aria-invalid={error !== undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => onChange(event.target.value)}
      />
      {error !== undefined && <div className="q-field-error">{error}</div>}
    </div>
  );
}
