/** Pieces of the account forms; the two sign-in forms draw with these alone, without the component library. */
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { colors, fonts } from '../ui/theme';
import './signIn.css';

export const NAVY = colors.navy;
export const CYAN = colors.accent;
export const PANEL = colors.panel;
export const ORBITRON = fonts.display;

/**
 * The input handler of a field whose model filters what is typed: the DOM
 * input is set back to the value the model kept at once, so a refused
 * character never shows.
 */
export function showKept(keep: (value: string) => string) {
  return (e: { target: EventTarget | null }) => {
    const input = e.target as HTMLInputElement;
    const kept = keep(input.value);
    if (input.value !== kept) input.value = kept;
  };
}

/**
 * A numeric text field whose value the model filters (digits only, a
 * maximum length). The DOM input is set back to the filtered value at once,
 * so a refused character never shows.
 */
export function DigitsField(props: {
  label: string;
  value: string;
  maxLength: number;
  onChange: (value: string) => string;
  icon: ComponentChildren;
  hidden?: boolean;
  end?: ComponentChildren;
  testId: string;
}) {
  const id = useId();
  return (
    <div class={props.end ? 'zv-field zv-field-end' : 'zv-field'}>
      <label for={id}>{props.label}</label>
      <span class="zv-field-icon">{props.icon}</span>
      <input
        id={id}
        value={props.value}
        type={props.hidden ? 'password' : 'text'}
        autoComplete="off"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={props.maxLength}
        data-testid={props.testId}
        onInput={showKept(props.onChange)}
      />
      {props.end ? <span class="zv-field-after">{props.end}</span> : null}
      <fieldset aria-hidden="true">
        <legend>
          <span>{props.label}</span>
        </legend>
      </fieldset>
    </div>
  );
}

/** A turning arc for a wait, in the colour of the text around it. */
export function Arc(props: { size: number; label: string }) {
  return (
    <span class="zv-arc" role="progressbar" aria-label={props.label} style={{ width: props.size, height: props.size }}>
      <svg viewBox="22 22 44 44" width={props.size} height={props.size}>
        <circle cx="44" cy="44" r="20.2" />
      </svg>
    </span>
  );
}
