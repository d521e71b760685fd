/** The console's frame: the sign-in, then the pages under a bar with the operator's name and the sign-out. */
import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Scheduler } from '../../docstore/core/scheduler';
import type { DocStoreClient } from '../../docstore/client/index';
import { Lifetime } from '../ui/lifetime';
import { colors } from '../ui/theme';
import { useModelState } from '../ui/useModel';
import type { AlertSound } from './alertSound';
import { ConsoleBoards } from './boards';
import { AlertsPage, AuditPage, FleetPage, PendingPage, SlipsPage } from './pages';
import type { ConsoleSession } from './session';

/**
 * Name and password live only in this component's state, so they go when ConsoleApp swaps the form
 * for the desk. The outcome of an attempt comes back through the session's state, not through the
 * submit handler.
 */
function SignIn({ session, sound }: { session: ConsoleSession; sound: AlertSound }) {
  const state = useModelState(session);
  const [nombre, setNombre] = useState('');
  const [clave, setClave] = useState('');
  // The phase check comes first because busy is read only in the signed-out state. A disabled
  // submit button also stops the Enter key from sending the form a second time.
  const busy = state.phase === 'signedOut' && state.busy;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper
        component="form"
        sx={{ p: 4, width: '100%', maxWidth: 380 }}
        onSubmit={(e: Event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // running attempt.
          e.preventDefault();
          // Has to run inside the submit gesture, before any waiting: a context made later, when
          // an alert arrives, could be kept silent by the browser.
          sound.unlock();
          void session.signIn(nombre, clave);
        }}
      >
        <Typography variant="h4" color="primary" sx={{ mb: 0.5 }}>
          ZORVI
        </Typography>
        <Typography variant="subtitle1" sx={{ mb: 3 }}>
          Consola de operación
        </Typography>
        <Stack spacing={2}>
          <TextField label="Operador" autoComplete="username" value={nombre} onChange={(e) => setNombre((e.target as HTMLInputElement).value)} inputProps={{ 'data-testid': 'op-name' }} />
          <TextField label="Contraseña" type="password" autoComplete="current-password" value={clave} onChange={(e) => setClave((e.target as HTMLInputElement).value)} inputProps={{ 'data-testid': 'op-password' }} />
          {state.phase === 'signedOut' && state.error ? (
            <Alert severity="error" data-testid="sign-in-error">
              {state.error}
            </Alert>
          ) : null}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? 'Entrando…' : 'Entrar'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}

/**
 * These values tie the tabs to the page switch in Desk; a new page needs an entry here, a Tab with
 * the same value and a branch below the bar.
 */
type Page = 'pendientes' | 'boletas' | 'alertas' | 'flota' | 'bitacora';

/**
 * Holds the live boards for as long as the operator is signed in. Pages are mounted only while
 * chosen and lose their local state on a change of tab, but the boards sit here, so lists and
 * badges keep following the store behind any page.
 */
function Desk({ session, client, operador, sound, scheduler }: { session: ConsoleSession; client: DocStoreClient; operador: string; sound: AlertSound; scheduler: Scheduler }) {
  const [page, setPage] = useState<Page>('alertas');
  // Null means no message is open; a new note replaces the one on show.
  const [note, setNote] = useState<{ text: string; kind: 'ok' | 'error' } | null>(null);
  // The ConsoleBoards constructor opens its store listeners at once, so building it on each render
  // would pile up listeners. It is rebuilt only when one of the listed dependencies changes.
  const desk = useMemo(() => {
    const life = new Lifetime(scheduler);
    const boards = new ConsoleBoards(
      {
        store: client,
        // Runs once per new alert, whatever page is open, and brings the operator to the alerts.
        // Alerts already active when the desk opens count as new too, since the boards start with
        // none seen.
        onNewAlert: () => {
          sound.play();
          setPage('alertas');
        },
        // Reached when a listener or an action is answered with permission-denied. ConsoleApp goes
        // back to the sign-in form once the session's phase is no longer signedIn.
        onSessionEnded: () => session.ended('La sesión de la consola terminó. Volvé a entrar.'),
      },
      life,
    );
    return { life, boards };
  }, [client, sound, session, scheduler]);
  // The cleanup closes the old desk's life when the memo yields a new desk, and the current one on
  // unmount; the boards' listeners are owned by that life.
  useEffect(() => () => desk.life.close(), [desk]);
  const s = useModelState(desk.boards);
  const say = (text: string, kind: 'ok' | 'error' = 'ok') => setNote({ text, kind });
  // The problem stays in the board state after it is shown, so this follows changes of its text:
  // closing the note does not bring it back at the next render.
  useEffect(() => {
    if (s.problem) setNote({ text: s.problem, kind: 'error' });
  }, [s.problem]);
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" sx={{ background: colors.navyDeep }}>
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" color="primary" sx={{ flexGrow: 1 }}>
            ZORVI · Operación
          </Typography>
          <Typography variant="body2" data-testid="operator-name">
            {operador}
          </Typography>
          <Button color="inherit" variant="outlined" size="small" onClick={() => void session.signOut()}>
            Salir
          </Button>
        </Toolbar>
        <Tabs value={page} onChange={(_, v: Page) => setPage(v)} variant="scrollable" scrollButtons="auto" textColor="primary" indicatorColor="primary">
          <Tab value="alertas" label={<Badge color="error" badgeContent={s.alerts.length}>Alertas&nbsp;</Badge>} data-testid="tab-alertas" />
          <Tab value="pendientes" label={<Badge color="primary" badgeContent={s.pending.length}>Pendientes&nbsp;</Badge>} data-testid="tab-pendientes" />
          <Tab value="boletas" label={<Badge color="primary" badgeContent={s.slips.length}>Boletas&nbsp;</Badge>} data-testid="tab-boletas" />
          <Tab value="flota" label="Conductores y viajes" data-testid="tab-flota" />
          <Tab value="bitacora" label="Bitácora" data-testid="tab-bitacora" />
        </Tabs>
      </AppBar>
      <Box sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 1280, mx: 'auto' }}>
        {page === 'pendientes' ? <PendingPage boards={desk.boards} store={client} scheduler={scheduler} say={say} /> : null}
        {page === 'boletas' ? <SlipsPage boards={desk.boards} store={client} scheduler={scheduler} say={say} /> : null}
        {page === 'alertas' ? <AlertsPage boards={desk.boards} say={say} /> : null}
        {page === 'flota' ? <FleetPage boards={desk.boards} /> : null}
        {page === 'bitacora' ? <AuditPage boards={desk.boards} /> : null}
      </Box>
      <Snackbar open={note !== null} autoHideDuration={5000} onClose={() => setNote(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert severity={note?.kind === 'error' ? 'error' : 'success'} variant="filled" data-testid="console-note">
          {note?.text}
        </Alert>
      </Snackbar>
    </Box>
  );
}

/**
 * Chooses between form and desk. The desk needs both the signedIn phase and a client; any other
 * combination shows the form.
 */
export function ConsoleApp({ session, sound, scheduler }: { session: ConsoleSession; sound: AlertSound; scheduler: Scheduler }) {
  const state = useModelState(session);
  // A plain property, not part of the observed state: it is read again whenever a change of the
  // session's state renders this component.
  const client = session.client;
  if (state.phase === 'signedIn' && client) return <Desk session={session} client={client} operador={state.operador ?? ''} sound={sound} scheduler={scheduler} />;
  return <SignIn session={session} sound={sound} />;
}
