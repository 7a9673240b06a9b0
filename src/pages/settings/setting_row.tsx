import { useState } from 'react';
import type { SettingValue, SettingView } from '../../bridge/calls/settings_calls.js';
import type { FieldNote } from './use_settings.js';
import { SettingsTexts, sourceText } from './settings_texts.js';

export interface SettingRowProps {
  readonly field: SettingView;
  readonly note: FieldNote | undefined;
  readonly onSet: (value: SettingValue | null) => void;
}

function copyText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="st-button"
      data-action="copy"
      onClick={() => {
        copyText(text).then(
          () => setCopied(true),
          (error: unknown) => console.warn('could not copy', error),
        );
      }}
    >
      {copied ? SettingsTexts.copied : SettingsTexts.copy}
    </button>
  );
}

/** A typed value, saved with the button or Enter; the box follows the value the application answers. */
function TextEditor({ field, locked, onSet }: { field: SettingView; locked: boolean; onSet: (value: SettingValue) => void }) {
  const shown = String(field.value);
  const [text, setText] = useState(shown);
  const [answered, setAnswered] = useState(shown);
  const [reveal, setReveal] = useState(false);
  // a new answer replaces the box's text in the same render, so the box never shows a value the row no longer has
  if (answered !== shown) {
    setAnswered(shown);
    setText(shown);
  }
  const secret = field.kind === 'secret';
  const save = () => onSet(text);
  return (
    <div className="st-editor">
      <input
        className="st-input"
        data-testid="setting-input"
        type={secret && !reveal ? 'password' : 'text'}
        inputMode={field.kind === 'port' || field.kind === 'count' ? 'numeric' : undefined}
        value={text}
        disabled={locked}
        aria-label={field.label}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
      {secret && (
        <button type="button" className="st-button" data-action="reveal" onClick={() => setReveal(!reveal)}>
          {reveal ? SettingsTexts.hide : SettingsTexts.show}
        </button>
      )}
      {!locked && (
        <button type="button" className="st-button" data-action="save" disabled={text === shown} onClick={save}>
          {SettingsTexts.save}
        </button>
      )}
      {field.copy === true && <CopyButton text={shown} />}
    </div>
  );
}

function Editor({ field, locked, onSet }: { field: SettingView; locked: boolean; onSet: (value: SettingValue) => void }) {
  switch (field.kind) {
    case 'switch': {
      const on = field.value === true;
      return (
        <button type="button" role="switch" aria-checked={on} aria-label={field.label} className={on ? 'cc-switch cc-switch-on' : 'cc-switch'} data-action="toggle" disabled={locked} onClick={() => onSet(!on)}>
          <span className="cc-switch-knob" />
        </button>
      );
    }
    case 'choice':
      return (
        <select className="st-select" data-testid="setting-choice" aria-label={field.label} value={String(field.value)} disabled={locked} onChange={(event) => onSet(event.target.value)}>
          {(field.choices ?? []).map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
      );
    case 'shown':
      return (
        <div className="st-editor">
          <span className="st-shown" data-testid="setting-shown">
            {String(field.value)}
          </span>
          {field.copy === true && <CopyButton text={String(field.value)} />}
        </div>
      );
    default:
      return <TextEditor field={field} locked={locked} onSet={onSet} />;
  }
}

/** One field: its label, its editor, where its value comes from and what became of the last change. */
export function SettingRow({ field, note, onSet }: SettingRowProps) {
  const locked = field.source === 'env' || field.kind === 'shown';
  return (
    <div className="st-row" data-setting={field.key} data-source={field.source} data-locked={locked}>
      <div className="st-row-head">
        <span className="st-label">{field.label}</span>
        <Editor field={field} locked={locked} onSet={onSet} />
      </div>
      {field.hint !== undefined && <div className="st-hint">{field.hint}</div>}
      <div className="st-source" data-testid="setting-source">
        {field.kind === 'shown' && field.source !== 'env' ? null : sourceText(field.source, field.env)}
        {field.source === 'user' && (
          <button type="button" className="st-link" data-action="reset" onClick={() => onSet(null)}>
            {SettingsTexts.reset}
          </button>
        )}
      </div>
      {note?.error !== undefined && (
        <div className="st-error" data-testid="setting-error" role="alert">
          {note.error}
        </div>
      )}
      {note?.error === undefined && note?.done !== undefined && (
        <div className="st-done" data-testid="setting-done">
          {note.done}
        </div>
      )}
    </div>
  );
}
