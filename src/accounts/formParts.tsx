/** Pieces shared by the two sign-in forms. */
import type { ComponentChildren } from 'preact';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { colors, fonts } from '../ui/theme';

export const NAVY = colors.navy;
export const CYAN = colors.accent;
export const PANEL = colors.panel;
export const ORBITRON = fonts.display;

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    color: colors.white,
    bgcolor: PANEL,
    borderRadius: 3,
    '& fieldset': { borderColor: 'rgba(24,255,255,0.25)' },
    '&:hover fieldset': { borderColor: 'rgba(24,255,255,0.6)' },
    '&.Mui-focused fieldset': { borderColor: CYAN },
  },
  '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.7)', fontFamily: ORBITRON, fontSize: 13 },
  '& .MuiInputLabel-root.Mui-focused': { color: CYAN },
};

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
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      type={props.hidden ? 'password' : 'text'}
      autoComplete="off"
      onChange={showKept(props.onChange)}
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          pattern: '[0-9]*',
          maxLength: props.maxLength,
          'data-testid': props.testId,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: CYAN }}>
              {props.icon}
            </InputAdornment>
          ),
          endAdornment: props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined,
        },
      }}
    />
  );
}
