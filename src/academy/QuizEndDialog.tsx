/**
 * The two ends of a quiz: "¡SIN VIDAS!" (red, broken heart, "REINTENTAR")
 * and "¡NIVEL COMPLETADO!" (green, trophy, "LISTO"). Neither closes on a tap
 * outside; the button closes it, and the quiz with it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HeartBrokenIcon from '@mui/icons-material/HeartBroken';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { LEVEL_COMPLETE_DIALOG, OUT_OF_LIVES_DIALOG, type QuizEndData } from './quizModel';
import { DISPLAY_FONT, GREEN, PANEL, RED } from './palette';
import { colors, radii } from '../ui/theme';

/**
 * Draws both quiz endings with one body: `won` picks the colour, icon and test id, while the title
 * and button text come from `data`. The two exported wrappers fix `won` and are registered under
 * their dialog keys when the module loads. The button's own text is also the value passed to
 * handle.close, so changing `data.action` changes the result as well as the label.
 */
function QuizEndDialog({ handle, data, won }: DialogProps<QuizEndData> & { won: boolean }) {
  const color = won ? GREEN : RED;
  const Glyph = won ? EmojiEventsIcon : HeartBrokenIcon;
  // `open` follows the handle alone and no onClose is passed, so a tap on the backdrop has nothing
  // to call; disableEscapeKeyDown covers the keyboard.
  return (
    <Dialog
      open={handle.isOpen}
      disableEscapeKeyDown
      slotProps={{
        paper: {
          'data-testid': won ? 'quiz-complete-dialog' : 'quiz-out-of-lives-dialog',
          sx: { bgcolor: PANEL, color: colors.white, border: `2px solid ${color}`, borderRadius: radii.dialog, p: 3, minWidth: 260, textAlign: 'center' },
        } as object,
      }}
    >
      <Glyph sx={{ fontSize: 60, color, mx: 'auto' }} />
      <Typography component="h2" sx={{ fontFamily: DISPLAY_FONT, fontWeight: 700, fontSize: 18, mt: 1.5 }}>
        {data.title}
      </Typography>
      <Button
        variant="text"
        onClick={() => handle.close(data.action)}
        sx={{ mt: 2, mx: 'auto', color, fontFamily: DISPLAY_FONT, fontWeight: 700, fontSize: 15 }}
      >
        {data.action}
      </Button>
    </Dialog>
  );
}

export function OutOfLivesDialog(props: DialogProps<QuizEndData>) {
  return <QuizEndDialog {...props} won={false} />;
}

export function LevelCompleteDialog(props: DialogProps<QuizEndData>) {
  return <QuizEndDialog {...props} won />;
}

// Registration is a side effect of importing this module, so it has to be imported before either
// key is opened.
registerDialog(OUT_OF_LIVES_DIALOG, OutOfLivesDialog);
registerDialog(LEVEL_COMPLETE_DIALOG, LevelCompleteDialog);
