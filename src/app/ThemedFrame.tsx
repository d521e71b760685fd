import type { ComponentChildren } from 'preact';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './theme';

/** The component library's theme around the screens and dialogs that use it. */
export default function ThemedFrame(props: { children: ComponentChildren }) {
  return <ThemeProvider theme={theme}>{props.children}</ThemeProvider>;
}
