/** Starts the console: the theme, the session and the frame, drawn into the page. */
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/700.css';
import { render } from 'preact';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createClient } from '../../docstore/client/index';
import { systemScheduler } from '../../docstore/core/scheduler';
import { theme } from '../app/theme';
import { AlertSound } from './alertSound';
import { ConsoleApp } from './ConsoleApp';
import { ConsoleSession } from './session';

const storeUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/store`;
const sound = new AlertSound();
const session = new ConsoleSession({
  // Wrapped in an arrow because the browser's `fetch` throws when called as a method of another
  // object.
  fetch: (url, init) => fetch(url, init),
  storage: sessionStorage,
  // Builds a new client for each call and sets the token before the session receives it.
  connect: (token) => {
    const client = createClient({ url: storeUrl, scheduler: systemScheduler });
    client.setCredential(token);
    return client;
  },
});

const root = document.getElementById('consola');
if (root) {
  render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConsoleApp session={session} sound={sound} scheduler={systemScheduler} />
    </ThemeProvider>,
    root,
  );
}
