/** Pieces shared by the two registration forms: the top bar, the step list, fields and buttons. */
import type { ComponentChildren } from 'preact';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { ORBITRON, showKept } from './formParts';
import { colors } from '../ui/theme';

/**
 * FormField and PickList both take this look, so a change here reaches every text field and pick
 * list built from them. The legend's font follows the label's 13: MUI draws a shrunk label at 0.75
 * of its size, 9.75 here, and a gap measured at another size would not fit the label. Options get
 * black text of their own instead of the light colour the field uses on its dark ground.
 */
export const inputSx = {
  '& .MuiOutlinedInput-root': {
    color: 'text.primary',
    bgcolor: 'background.paper',
    borderRadius: 3,
    '& fieldset': { borderColor: 'rgba(24,255,255,0.25)' },
    '&:hover fieldset': { borderColor: 'rgba(24,255,255,0.6)' },
    '&.Mui-focused fieldset': { borderColor: 'primary.main' },
    '&.Mui-disabled fieldset': { borderColor: 'rgba(255,255,255,0.12)' },
  },
  '& .MuiInputLabel-root': { color: 'text.secondary', fontFamily: ORBITRON, fontSize: 13 },
  // the outline's gap is measured on this hidden copy of the label, drawn as the shrunk label is
  '& .MuiOutlinedInput-notchedOutline legend': { fontFamily: ORBITRON, fontSize: 13 * 0.75 },
  '& .MuiInputLabel-root.Mui-focused': { color: 'primary.main' },
  '& .MuiFormHelperText-root': { color: 'text.secondary' },
  '& select option': { color: colors.black },
};

/**
 * A centred title is taken out of the row and stretched over the whole bar, so it is centred on
 * the bar's full width and not on what the arrow leaves free. It then lies across the arrow too,
 * and the button's zIndex of 1 keeps the arrow on top and clickable. Without `centred` the title
 * simply follows the arrow.
 */
export function TopBar(props: { title: string; centred?: boolean; onBack: () => void }) {
  return (
    <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, position: 'relative', flexShrink: 0 }}>
      <IconButton aria-label="volver" onClick={props.onBack} sx={{ color: 'text.primary', zIndex: 1 }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          fontFamily: ORBITRON,
          fontWeight: 800,
          fontSize: 18,
          letterSpacing: 1,
          ...(props.centred ? { position: 'absolute', left: 0, right: 0, textAlign: 'center' } : { ml: 1 }),
        }}
      >
        {props.title}
      </Typography>
    </Box>
  );
}

/** The input slot that shows `icon` before the text, when there is one. */
function leadingIcon(icon: ComponentChildren | undefined) {
  // Undefined leaves the field's input slot without an adornment, so no empty gap is kept before
  // the text.
  if (!icon) return undefined;
  return {
    startAdornment: (
      <InputAdornment position="start" sx={{ color: 'primary.main' }}>
        {icon}
      </InputAdornment>
    ),
  };
}

/** A text field of the forms; `onChange` answers the value the model kept, which the input shows at once. */
export function FormField(props: {
  label: string;
  value: string;
  /**
   * Must return what the model kept, which may differ from what was typed; the result goes through
   * showKept to the input.
   */
  onChange: (value: string) => string;
  testId: string;
  icon?: ComponentChildren;
  /**
   * The placeholder; the label is always shrunk, so the two never overlap.
   */
  hint?: string;
  helper?: string;
  /**
   * 'tel' sets the input's type as well as its keyboard, while 'numeric' changes the keyboard
   * alone and leaves the type as 'text', so letters can still arrive and the model has to deal
   * with them.
   */
  inputMode?: 'text' | 'tel' | 'numeric';
  maxLength?: number;
  /**
   * Wins over inputMode when the type is chosen: a hidden field with 'numeric' is a password input
   * that still asks for the number keyboard.
   */
  hidden?: boolean;
  autoCapitalize?: 'characters' | 'words' | 'off';
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      placeholder={props.hint}
      helperText={props.helper}
      type={props.hidden ? 'password' : props.inputMode === 'tel' ? 'tel' : 'text'}
      autoComplete="off"
      onChange={showKept(props.onChange)}
      sx={inputSx}
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode ?? 'text',
          maxLength: props.maxLength,
          autoCapitalize: props.autoCapitalize,
          'data-testid': props.testId,
        },
        // always above the field, so a long label is never cut off
        inputLabel: { shrink: true },
        input: leadingIcon(props.icon),
      }}
    />
  );
}

/** A pick list drawn by the phone itself (the native list suits small screens). */
export function PickList(props: {
  label: string;
  /**
   * Null means nothing chosen yet and is shown as '', the value of the disabled "Elegí…" entry.
   */
  value: string | null;
  /**
   * Each text serves as key, value and label at once, so the entries must be distinct, and an
   * empty one could never be picked.
   */
  options: readonly string[];
  onChange: (value: string) => void;
  testId: string;
  disabled?: boolean;
  icon?: ComponentChildren;
}) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value ?? ''}
      disabled={props.disabled}
      onChange={(e) => {
        // MUI types this event for an input or a textarea, but `native: true` renders a real
        // select, hence the cast.
        const v = (e.target as HTMLSelectElement).value;
        // '' belongs to the "Elegí…" entry, so it is never passed on as a choice; a pick can be
        // replaced from here but not cleared.
        if (v !== '') props.onChange(v);
      }}
      sx={inputSx}
      slotProps={{
        select: { native: true },
        htmlInput: { 'data-testid': props.testId },
        inputLabel: { shrink: true },
        input: leadingIcon(props.icon),
      }}
    >
      <option value="" disabled>
        Elegí…
      </option>
      {props.options.map((o) => (
        <option key={o} value={o}>
          {o}
        </option>
      ))}
    </TextField>
  );
}

/** The vertical step list: every step's number and title, the current one's content and buttons under it. */
export function StepList(props: {
  /**
   * Titles double as keys, so no two may be equal; their positions are the step numbers.
   */
  titles: readonly string[];
  /**
   * Counted from 0. With three titles and step 1, the first is marked completed, the second is
   * open with the content and buttons, and the third shows its title alone.
   */
  step: number;
  content: ComponentChildren;
  nextLabel: string;
  onNext: () => void;
  onPrevious: () => void;
  /**
   * Disables both step buttons; fields inside `content` are not touched by it.
   */
  busy: boolean;
}) {
  // The number inside a step's circle takes its colour from the CSS variable --zv-step-text and
  // falls back to navy where no ancestor sets it. The content is drawn under the current step
  // alone: a step that is folding away would otherwise show the new step's fields and a second
  // pair of buttons until its animation ends.
  return (
    <Stepper
      activeStep={props.step}
      orientation="vertical"
      sx={{
        px: 2,
        pb: 4,
        '& .MuiStepLabel-label': { fontFamily: ORBITRON, fontSize: 14, color: 'text.secondary' },
        '& .MuiStepLabel-label.Mui-active, & .MuiStepLabel-label.Mui-completed': { color: 'text.primary', fontWeight: 700 },
        '& .MuiStepIcon-root': { color: 'rgba(255,255,255,0.25)' },
        '& .MuiStepIcon-root.Mui-active, & .MuiStepIcon-root.Mui-completed': { color: 'primary.main' },
        '& .MuiStepIcon-text': { fill: `var(--zv-step-text, ${colors.navy})`, fontWeight: 700 },
        '& .MuiStepConnector-line, & .MuiStepContent-root': { borderColor: 'rgba(24,255,255,0.25)' },
      }}
    >
      {props.titles.map((title, i) => (
        <Step key={title} completed={i < props.step}>
          <StepLabel data-testid={`step-${i}`}>{title}</StepLabel>
          <StepContent>
            {i === props.step && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1.5 }}>
                {props.content}
                <Box sx={{ display: 'flex', gap: 1.5, pt: 0.5 }}>
                  <Button
                    variant="contained"
                    onClick={props.onNext}
                    disabled={props.busy}
                    data-testid="next"
                    sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', fontFamily: ORBITRON, fontWeight: 800, borderRadius: 3, px: 2.5, height: 44 }}
                  >
                    {props.nextLabel}
                  </Button>
                  {i > 0 && (
                    <Button onClick={props.onPrevious} disabled={props.busy} data-testid="previous" sx={{ color: 'text.secondary', fontFamily: ORBITRON, fontWeight: 700 }}>
                      ATRÁS
                    </Button>
                  )}
                </Box>
              </Box>
            )}
          </StepContent>
        </Step>
      ))}
    </Stepper>
  );
}

/** A registration form's page: the top bar, then the step list with the current step's `body` and buttons. */
export function RegistrationPage(props: {
  /**
   * Any object with these three methods fits, RegistrationForm among them. They are called through
   * arrow functions below so that `this` stays the form. The promise of next() is not waited for;
   * `submitting` is what tells the page that sending is under way.
   */
  form: { back(): void; next(): Promise<void>; previousStep(): void };
  /**
   * `submitting` turns off the two step buttons, while the back arrow in the top bar stays usable.
   */
  state: { readonly step: number; readonly submitting: boolean };
  testId: string;
  title: string;
  centred?: boolean;
  /**
   * The length decides where the send button appears: with three titles, steps 0 and 1 show
   * "SIGUIENTE" and step 2 shows `sendLabel`. The form's own `lastStep` must equal this length
   * minus one, or the label and what next() does would disagree.
   */
  titles: readonly string[];
  /** The last step's button. */
  sendLabel: string;
  /** Shows a spinner instead of the steps (the catalogue is still loading). */
  loading?: boolean;
  /**
   * Content for the current step, chosen by the caller from the same state; it is not drawn while
   * `loading` is set.
   */
  body: ComponentChildren;
}) {
  const { form, state: s } = props;
  // The top bar is outside the loading choice, so the user can go back before the catalogue has
  // arrived.
  return (
    <Box data-testid={props.testId} sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={props.title} centred={props.centred} onBack={() => form.back()} />
      {props.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: 'primary.main' }} aria-label="cargando" />
        </Box>
      ) : (
        <StepList
          titles={props.titles}
          step={s.step}
          busy={s.submitting}
          nextLabel={s.step === props.titles.length - 1 ? props.sendLabel : 'SIGUIENTE'}
          onNext={() => void form.next()}
          onPrevious={() => form.previousStep()}
          content={props.body}
        />
      )}
    </Box>
  );
}
