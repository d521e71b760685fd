/** The console's pages: accounts to review, slips to credit, the safety board, drivers and trips. */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Scheduler } from '../../docstore/core/scheduler';
import type { DocStore } from '../../docstore/api';
import { Lifetime } from '../ui/lifetime';
import { colors } from '../ui/theme';
import { useModelState } from '../ui/useModel';
import type { ActionResult, AlertRow, AuditEntry, ConsoleBoards, PendingAccount, SlipRow } from './boards';
import { AccountLookup, DriverLedger } from './boards';
import { ConsoleMap } from './ConsoleMap';

/**
 * Takes an outcome message for the operator, with a kind telling success from failure. The pages
 * hand it down untouched and report is what calls it here, naming the kind each time although the
 * type leaves it optional.
 */
type Say = (text: string, kind?: 'ok' | 'error') => void;

/**
 * Formats epoch milliseconds in the browser's own time zone, with seconds, because no zone is
 * given. Null is tested strictly, so a time of 0 is still printed as a date and only a missing
 * time becomes a dash.
 */
const when = (ms: number | null) => (ms === null ? '—' : new Date(ms).toLocaleString('es-GT', { dateStyle: 'short', timeStyle: 'medium' }));
/**
 * Formats an amount with two decimals, so 12.5 reads Q12.50. The strict null test matters for
 * balances: 0 gives Q0.00, a known balance, while null gives a dash, an amount that is not known.
 */
const q = (n: number | null) => (n === null ? '—' : `Q${n.toFixed(2)}`);

/**
 * The child is typed as one string, not as nodes, so a caller that mixes words and values must
 * build a single template literal, as FoundAccount does for its not-found text.
 */
function Empty({ children }: { children: string }) {
  return (
    <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
      {children}
    </Typography>
  );
}

/**
 * A thumbnail that opens the large view through onOpen. With a blank url no button is rendered, so
 * a missing photo is reported in words and onOpen cannot fire without a picture to show. The real
 * button element keeps it reachable by keyboard, and the aria-label gives it a name that says what
 * pressing it does.
 */
function Picture({ label, url, onOpen }: { label: string; url: string; onOpen: () => void }) {
  return (
    <Box sx={{ width: 140 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      {url ? (
        <Box component="button" type="button" onClick={onOpen} aria-label={`Abrir ${label}`} sx={{ display: 'block', p: 0, border: `1px solid ${colors.panelLineLight}`, borderRadius: 2, overflow: 'hidden', cursor: 'zoom-in', background: colors.night }}>
          <img src={url} alt={label} style={{ width: 138, height: 104, objectFit: 'cover', display: 'block' }} />
        </Box>
      ) : (
        <Typography color="error">Sin foto</Typography>
      )}
    </Box>
  );
}

/** A picture opened large. */
function PictureDialog({ picture, onClose }: { picture: { label: string; url: string } | null; onClose: () => void }) {
  // The one nullable prop decides both whether the dialog is open and what it holds. The dialog
  // itself stays rendered while closed, so the title and the image each have to cope with null.
  return (
    <Dialog open={picture !== null} onClose={onClose} maxWidth="lg" fullWidth>
      <DialogTitle>{picture?.label}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center', background: colors.night }}>
        {picture ? <img src={picture.url} alt={picture.label} data-testid="picture-large" style={{ maxWidth: '100%', maxHeight: '75vh' }} /> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a text (a reason, a note) before an action. */
function ReasonDialog(props: { title: string; label: string; open: boolean; onCancel: () => void; onDone: (text: string) => void; action: string }) {
  // The typed text lives in this instance and is not cleared on cancel or on done. PendingPage and
  // AlertsPage therefore give the dialog a key made from its target: another account or alert
  // mounts a fresh instance, and a reason typed for one cannot show up for the next.
  const [value, setValue] = useState('');
  // Blank text cannot be submitted: the action button tests the trimmed value, so three spaces
  // keep it disabled, and onDone receives that same trimmed text. The limit of 300 characters
  // applies to what is typed, before trimming.
  return (
    <Dialog open={props.open} onClose={props.onCancel} fullWidth maxWidth="sm">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth multiline minRows={2} label={props.label} value={value} onChange={(e) => setValue((e.target as HTMLInputElement).value)} sx={{ mt: 1 }} inputProps={{ maxLength: 300, 'data-testid': 'reason' }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancelar</Button>
        <Button variant="contained" disabled={value.trim() === ''} onClick={() => props.onDone(value.trim())}>
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Waits for an action already started by the caller and turns its result into a message. The
 * caller supplies the success wording, since it knows the name or amount involved; on a refusal
 * the result's own message is shown instead.
 */
async function report(say: Say, run: Promise<ActionResult>, done: string): Promise<boolean> {
  // A refusal is an ordinary result with ok set to false, so it is read from the value and not
  // caught as an exception.
  const r = await run;
  say(r.ok ? done : r.message, r.ok ? 'ok' : 'error');
  // Resolves after the message has been given, which lets a caller chain work on the end of the
  // action, as SlipCard does to release its button.
  return r.ok;
}

// ---------------------------------------------------------------- accounts

const STATE_TEXT: Record<string, string> = { pendiente: 'Pendiente', aprobado: 'Aprobado', autorizado: 'Autorizado', rechazado: 'Rechazado' };

/** An account found by its phone, with its state and the changes the office may make. */
function FoundAccount(props: { store: DocStore; scheduler: Scheduler; portal: 'pasajero' | 'conductor'; telefono: string; boards: ConsoleBoards; say: Say; onRefuse: (p: PendingAccount) => void }) {
  const { store, scheduler, portal, telefono, boards, say } = props;
  // Builds the lookup together with the Lifetime it runs under, once for each store, scheduler,
  // portal and phone. Memoizing matters because a model built in every render would start again
  // each time the component redraws. The two are returned as a pair so that the effect below can
  // close the lifetime belonging to exactly this model.
  const found = useMemo(() => {
    const life = new Lifetime(scheduler);
    return { life, model: new AccountLookup(store, life, portal, telefono) };
  }, [store, scheduler, portal, telefono]);
  // The effect does nothing on mount and only returns a cleanup. React runs it when found is
  // replaced or the component unmounts, so looking up another phone closes the previous lookup's
  // lifetime. Without it the old lifetime would stay open after its model was dropped.
  useEffect(() => () => found.life.close(), [found]);
  // The account has three shapes: null while the search is still running, false when there is no
  // such account, and otherwise the account itself.
  const { account } = useModelState(found.model);
  // Null and false need separate strict tests, as a plain falsy check would announce a missing
  // account during the search. Once both have returned, the code below can read the account's
  // fields.
  if (account === null) return <Empty>Buscando…</Empty>;
  if (account === false) return <Empty>{`No hay ${portal} con teléfono ${telefono}.`}</Empty>;
  // The estado is what is sent to the boards, while label only completes the message, as in "Ana:
  // aprobado." Refusal does not go through here because it needs a reason: its button hands the
  // account to onRefuse, and the page's dialog collects the text first.
  const change = (estado: string, label: string) => void report(say, boards.setAccountState(portal, telefono, estado), `${account.nombre}: ${label}.`);
  return (
    <Card data-testid={`account-${telefono}`}>
      <CardContent>
        <Typography variant="h6">
          {account.nombre} · {STATE_TEXT[account.estado] ?? account.estado}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {[account.municipio, account.departamento].filter(Boolean).join(', ')}
          {account.motivo ? ` · Motivo: ${account.motivo}` : ''}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 2, flexWrap: 'wrap', rowGap: 1 }}>
          {account.estado !== 'aprobado' ? <Button onClick={() => change('aprobado', 'aprobado')}>Aprobar</Button> : null}
          {account.estado !== 'pendiente' ? <Button onClick={() => change('pendiente', 'vuelve a pendiente; sus sesiones se cerraron')}>Volver a pendiente</Button> : null}
          {account.estado !== 'rechazado' ? (
            <Button color="error" onClick={() => props.onRefuse(account)}>
              Rechazar
            </Button>
          ) : null}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Combines a phone lookup with the queue of waiting accounts. Approving or authorizing acts at
 * once, whereas refusing, from either place, goes through one shared reason dialog. Cards are
 * keyed by portal and phone together because the same number may appear once as a passenger and
 * once as a driver.
 */
export function PendingPage({ boards, store, scheduler, say }: { boards: ConsoleBoards; store: DocStore; scheduler: Scheduler; say: Say }) {
  const { pending } = useModelState(boards);
  const [picture, setPicture] = useState<{ label: string; url: string } | null>(null);
  // The account being refused, set by a waiting card or by FoundAccount. It opens the dialog,
  // supplies the name in its title and forms its key, so null means closed.
  const [refusing, setRefusing] = useState<PendingAccount | null>(null);
  const [portal, setPortal] = useState<'pasajero' | 'conductor'>('conductor');
  // Holds digits only, at most eight: "1234-5678" is stored as "12345678". The search button stays
  // disabled until all eight are there, so a partial number never starts a lookup.
  const [phone, setPhone] = useState('');
  // The search as it stood when the button was pressed, kept apart from the fields. Typing a new
  // number or switching portal leaves the shown account alone until the next press. Pressing again
  // with the same values passes equal strings down, so FoundAccount keeps its current model.
  const [looked, setLooked] = useState<{ portal: 'pasajero' | 'conductor'; telefono: string } | null>(null);
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={1} alignItems="center" sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Button variant={portal === 'conductor' ? 'contained' : 'outlined'} size="small" onClick={() => setPortal('conductor')}>
          Conductor
        </Button>
        <Button variant={portal === 'pasajero' ? 'contained' : 'outlined'} size="small" onClick={() => setPortal('pasajero')}>
          Pasajero
        </Button>
        <TextField size="small" label="Buscar por teléfono" value={phone} onChange={(e) => setPhone((e.target as HTMLInputElement).value.replace(/\D/g, '').slice(0, 8))} inputProps={{ inputMode: 'numeric' }} />
        <Button disabled={phone.length !== 8} onClick={() => setLooked({ portal, telefono: phone })}>
          Buscar
        </Button>
      </Stack>
      {looked ? <FoundAccount store={store} scheduler={scheduler} portal={looked.portal} telefono={looked.telefono} boards={boards} say={say} onRefuse={setRefusing} /> : null}
      {pending.length === 0 ? <Empty>No hay cuentas esperando aprobación.</Empty> : null}
      {pending.map((p) => (
        <Card key={`${p.portal}_${p.telefono}`} data-testid={`pending-${p.telefono}`}>
          <CardContent>
            <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1, flexWrap: 'wrap' }}>
              <Chip size="small" color={p.portal === 'conductor' ? 'primary' : 'secondary'} label={p.portal === 'conductor' ? 'Conductor' : 'Pasajero'} />
              <Typography variant="h6">{p.nombre}</Typography>
              <Typography color="text.secondary">
                <a href={`tel:${p.telefono}`} style={{ color: colors.accent }}>
                  {p.telefono}
                </a>
              </Typography>
            </Stack>
            <Typography variant="body2" color="text.secondary">
              {[p.municipio, p.departamento].filter(Boolean).join(', ') || 'Sin lugar'}
              {p.portal === 'conductor' ? ` · Placa ${p.placa || '—'} · Color ${p.color || '—'}` : ''} · Registro {when(p.registrado)}
            </Typography>
            <Stack direction="row" spacing={2} sx={{ my: 2, flexWrap: 'wrap', rowGap: 2 }}>
              {p.fotos.map((f) => (
                <Picture key={f.label} label={f.label} url={f.url} onOpen={() => setPicture(f)} />
              ))}
            </Stack>
            <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
              <Button variant="contained" color="success" onClick={() => void report(say, boards.setAccountState(p.portal, p.telefono, 'aprobado'), `${p.nombre}: aprobado.`)}>
                Aprobar
              </Button>
              {p.portal === 'pasajero' ? (
                <Button variant="outlined" onClick={() => void report(say, boards.setAccountState(p.portal, p.telefono, 'autorizado'), `${p.nombre}: autorizado.`)}>
                  Autorizar
                </Button>
              ) : null}
              <Button variant="outlined" color="error" onClick={() => setRefusing(p)}>
                Rechazar
              </Button>
            </Stack>
          </CardContent>
        </Card>
      ))}
      <PictureDialog picture={picture} onClose={() => setPicture(null)} />
      <ReasonDialog
        key={refusing ? `${refusing.portal}${refusing.telefono}` : 'none'}
        open={refusing !== null}
        title={`Rechazar a ${refusing?.nombre ?? ''}`}
        label="Motivo del rechazo"
        action="Rechazar"
        onCancel={() => setRefusing(null)}
        onDone={(motivo) => {
          const p = refusing;
          // Closes the dialog before the request is sent, so the operator is not held there; the
          // outcome arrives later through say. The account stays available in p, because setting
          // state schedules a new render and does not alter this closure.
          setRefusing(null);
          // The test satisfies the nullable type, since refusing is null whenever the dialog is
          // closed. This is the one state change on the page that passes a reason along.
          if (p) void report(say, boards.setAccountState(p.portal, p.telefono, 'rechazado', motivo), `${p.nombre}: rechazado.`);
        }}
      />
    </Stack>
  );
}

// ---------------------------------------------------------------- slips

function Ledger({ store, scheduler, telefono, onClose }: { store: DocStore; scheduler: Scheduler; telefono: string; onClose: () => void }) {
  // The same pairing of model and lifetime as in FoundAccount, keyed by the driver's phone.
  // SlipsPage mounts this component only while a ledger is chosen, so opening the dialog builds
  // the model.
  const ledger = useMemo(() => {
    const life = new Lifetime(scheduler);
    return { life, model: new DriverLedger(store, life, telefono) };
  }, [store, scheduler, telefono]);
  // Closing the dialog unmounts the component, and this cleanup then ends the model's lifetime. It
  // also runs if the phone changes while the dialog is open.
  useEffect(() => () => ledger.life.close(), [ledger]);
  const s = useModelState(ledger.model);
  // The part of the balance that credits do not explain: balance minus total credited. It can be
  // negative when charges exceed the starting amount. Rounding to cents removes floating-point
  // residue: 0.3 - 0.1 gives 0.19999999999999998, which times 100 rounds to 20 and comes back as
  // 0.2. With no known balance it stays null and prints as a dash.
  const opening = s.saldo === null ? null : Math.round((s.saldo - s.total) * 100) / 100;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md">
      <DialogTitle>
        Saldo de {s.nombre || telefono}: <span data-testid="ledger-balance">{q(s.saldo)}</span>
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Acreditado en total {q(s.total)} · saldo sin acreditaciones (inicial y cobros) {q(opening)}
        </Typography>
        {s.entries.length === 0 ? <Empty>Sin acreditaciones.</Empty> : null}
        {s.entries.map((e) => (
          <Box key={e.id} sx={{ py: 1, borderBottom: `1px solid ${colors.panelLine}` }}>
            <Typography>
              +{q(e.monto)} · {q(e.saldoAnterior)} → {q(e.saldoNuevo)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {when(e.fecha)} · {e.origen === 'boleta' ? `boleta ${e.boleta}` : 'directo'} · por {e.por || '—'}
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One waiting slip with its own amount, busy flag and reject dialog. The page keys cards by slip
 * id, so a half-typed amount stays with its slip when others enter or leave the list. The ledger
 * and the large picture belong to the page, which shows one of each for all cards.
 */
function SlipCard({ slip, boards, say, onLedger, onPicture }: { slip: SlipRow; boards: ConsoleBoards; say: Say; onLedger: () => void; onPicture: () => void }) {
  const [amount, setAmount] = useState('');
  const [rejecting, setRejecting] = useState(false);
  // True from pressing credit until that request settles. It disables the credit button so a
  // second press cannot send the same amount again meanwhile.
  const [busy, setBusy] = useState(false);
  // Accepts whole digits with an optional one or two decimals, and more than zero. The field has
  // already turned a first comma into a dot, so "12,50" arrives as "12.50" and passes. "12.", ".5"
  // and "1.250" fail the pattern, and "0.00" matches it but fails the second test. Checking the
  // text first means Number never has to interpret signs, exponents or an empty string.
  const valid = /^\d+(\.\d{1,2})?$/.test(amount) && Number(amount) > 0;
  return (
    <Card data-testid={`slip-${slip.id}`}>
      <CardContent>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
          <Picture label="Boleta" url={slip.fotoUrl} onOpen={onPicture} />
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6">Boleta {slip.numero || 'sin número'}</Typography>
            <Typography>
              {slip.conductor ?? 'Conductor desconocido'} ·{' '}
              <a href={`tel:${slip.telefono}`} style={{ color: colors.accent }}>
                {slip.telefono}
              </a>{' '}
              · saldo {q(slip.saldo)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Recibida {when(slip.recibida)}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ mt: 2, flexWrap: 'wrap', rowGap: 1 }} alignItems="center">
              <TextField size="small" label="Monto (Q)" value={amount} onChange={(e) => setAmount((e.target as HTMLInputElement).value.replace(',', '.'))} inputProps={{ inputMode: 'decimal', 'data-testid': 'amount' }} sx={{ width: 130 }} />
              <Button
                variant="contained"
                disabled={!valid || busy}
                onClick={() => {
                  setBusy(true);
                  // The amount is converted only here, after the button's check has passed. The
                  // finally releases the button whether the credit was accepted or refused, so a
                  // refused one can be tried again.
                  void report(say, boards.creditSlip(slip.id, Number(amount)), `Acreditados Q${Number(amount).toFixed(2)} a ${slip.conductor ?? slip.telefono}.`).finally(() => setBusy(false));
                }}
              >
                Acreditar
              </Button>
              <Button variant="outlined" color="error" onClick={() => setRejecting(true)}>
                Rechazar
              </Button>
              <Button onClick={onLedger}>Ver saldo</Button>
            </Stack>
          </Box>
        </Stack>
      </CardContent>
      <ReasonDialog
        open={rejecting}
        title={`Rechazar la boleta ${slip.numero}`}
        label="Motivo"
        action="Rechazar"
        onCancel={() => setRejecting(false)}
        onDone={(motivo) => {
          // Hides the dialog without waiting for the answer. Rejection has its own path and does
          // not touch busy, which guards crediting alone.
          setRejecting(false);
          void report(say, boards.rejectSlip(slip.id, motivo), `Boleta ${slip.numero} rechazada.`);
        }}
      />
    </Card>
  );
}

/**
 * Lists the waiting slips and opens a driver's ledger, either from a slip or from a typed phone,
 * so a balance can be looked up for a driver with no slip waiting.
 */
export function SlipsPage({ boards, store, scheduler, say }: { boards: ConsoleBoards; store: DocStore; scheduler: Scheduler; say: Say }) {
  const { slips } = useModelState(boards);
  // The phone whose ledger is open, or null for none. It is separate from the typed phone, so
  // editing the field does not change an open ledger.
  const [ledger, setLedger] = useState<string | null>(null);
  const [picture, setPicture] = useState<{ label: string; url: string } | null>(null);
  const [phone, setPhone] = useState('');
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={1} alignItems="center">
        <TextField size="small" label="Teléfono del conductor" value={phone} onChange={(e) => setPhone((e.target as HTMLInputElement).value.replace(/\D/g, '').slice(0, 8))} inputProps={{ inputMode: 'numeric' }} />
        <Button disabled={phone.length !== 8} onClick={() => setLedger(phone)}>
          Ver saldo
        </Button>
      </Stack>
      {slips.length === 0 ? <Empty>No hay boletas esperando.</Empty> : null}
      {slips.map((s) => (
        <SlipCard key={s.id} slip={s} boards={boards} say={say} onLedger={() => setLedger(s.telefono)} onPicture={() => setPicture({ label: `Boleta ${s.numero}`, url: s.fotoUrl })} />
      ))}
      {ledger ? <Ledger store={store} scheduler={scheduler} telefono={ledger} onClose={() => setLedger(null)} /> : null}
      <PictureDialog picture={picture} onClose={() => setPicture(null)} />
    </Stack>
  );
}

// ---------------------------------------------------------------- safety

function Party({ role, name, phone }: { role: string; name: string; phone: string }) {
  // Prints one side of the trip with a link that dials. A blank phone becomes a dash, which avoids
  // a call link with no number behind it.
  return (
    <Typography>
      {role}: {name}{' '}
      {phone ? (
        <a href={`tel:${phone}`} style={{ color: colors.accent, fontWeight: 700 }}>
          Llamar {phone}
        </a>
      ) : (
        '—'
      )}
    </Typography>
  );
}

/**
 * Shows active alerts beside a map centred on one of them. Clicking a card chooses which, and
 * marking it handled asks for a note first.
 */
export function AlertsPage({ boards, say }: { boards: ConsoleBoards; say: Say }) {
  const { alerts } = useModelState(boards);
  const [focus, setFocus] = useState<AlertRow | null>(null);
  const [handling, setHandling] = useState<AlertRow | null>(null);
  // Picks the alert the map follows: the clicked one while its id is still listed, otherwise the
  // first, otherwise null. With A and B listed and B clicked, B is shown; once B leaves the list
  // the choice falls back to A, and with an empty list there is no focus. Deriving this in render
  // means focus needs no resetting when an alert goes away.
  const shown = focus && alerts.some((a) => a.id === focus.id) ? focus : (alerts[0] ?? null);
  return (
    <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
      <Stack spacing={2} sx={{ flex: 1, minWidth: 0 }}>
        {alerts.length === 0 ? <Empty>Sin alertas activas.</Empty> : null}
        {alerts.map((a) => (
          <Card key={a.id} data-testid={`alert-${a.id}`} sx={{ border: `2px solid ${colors.error}`, cursor: 'pointer' }} onClick={() => setFocus(a)}>
            <CardContent>
              <Typography variant="h6" color="error">
                ALERTA del {a.emisor}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {when(a.hora)} · viaje {a.viajeId || '—'} {a.estadoViaje ? `(${a.estadoViaje})` : ''}
              </Typography>
              <Party role="Pasajero" name={a.pasajero.nombre} phone={a.pasajero.telefono} />
              <Party role="Conductor" name={a.conductor.nombre} phone={a.conductor.telefono} />
              <Typography variant="body2" color="text.secondary">
                {a.lat !== null && a.lng !== null ? `Posición ${a.lat.toFixed(5)}, ${a.lng.toFixed(5)}` : 'Sin posición'}
              </Typography>
              <Button
                sx={{ mt: 1 }}
                variant="contained"
                onClick={(e) => {
                  // The button sits inside a card that is itself clickable. Without this the click
                  // would also reach the card and move the map's focus to this alert.
                  e.stopPropagation();
                  setHandling(a);
                }}
              >
                Marcar atendida
              </Button>
            </CardContent>
          </Card>
        ))}
      </Stack>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ConsoleMap alerts={alerts} focus={shown && shown.lat !== null && shown.lng !== null ? { lat: shown.lat, lng: shown.lng } : null} height={420} />
      </Box>
      <ReasonDialog
        key={handling?.id ?? 'none'}
        open={handling !== null}
        title="Alerta atendida"
        label="Qué se hizo"
        action="Guardar"
        onCancel={() => setHandling(null)}
        onDone={(nota) => {
          const a = handling;
          // Clearing handling closes the dialog and changes its key back to 'none', so the next
          // alert starts with an empty note. The alert and the typed note survive in this closure
          // for the call that follows.
          setHandling(null);
          if (a) void report(say, boards.handleAlert(a.id, nota), 'Alerta marcada como atendida.');
        }}
      />
    </Stack>
  );
}

// ---------------------------------------------------------------- drivers and trips

const TRIP_STATE_TEXT: Record<string, string> = { buscando: 'Buscando piloto', aceptado: 'Aceptado', conductor_llego: 'Piloto llegó' };

/**
 * A read-only view of drivers and trips. The map, the counts and the lists are drawn from the same
 * two arrays, so they agree within a render. A trip state without an entry in the text table is
 * shown by its raw name rather than left blank.
 */
export function FleetPage({ boards }: { boards: ConsoleBoards }) {
  const { drivers, trips } = useModelState(boards);
  return (
    <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
      <Box sx={{ flex: 3, minWidth: 0 }}>
        <ConsoleMap drivers={drivers} trips={trips} height={480} />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {drivers.length} {drivers.length === 1 ? 'conductor en línea' : 'conductores en línea'} · {trips.length} {trips.length === 1 ? 'viaje en curso' : 'viajes en curso'}
        </Typography>
      </Box>
      <Stack spacing={1} sx={{ flex: 2, minWidth: 0 }}>
        <Typography variant="h6">Viajes</Typography>
        {trips.length === 0 ? <Empty>No hay viajes en curso.</Empty> : null}
        {trips.map((t) => (
          <Card key={t.id} data-testid={`trip-${t.id}`}>
            <CardContent>
              <Chip size="small" color={t.estado === 'buscando' ? 'secondary' : 'primary'} label={TRIP_STATE_TEXT[t.estado] ?? t.estado} />
              <Typography sx={{ mt: 1 }}>
                {t.pasajero} · {t.telefonoPasajero}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t.conductor ? `Piloto ${t.conductor} · ${t.telefonoConductor}` : 'Sin piloto'} · {when(t.creado)}
              </Typography>
            </CardContent>
          </Card>
        ))}
        <Typography variant="h6" sx={{ pt: 2 }}>
          En línea
        </Typography>
        {drivers.map((d) => (
          <Typography key={d.telefono} variant="body2">
            {d.nombre} · {d.telefono} · {when(d.actualizado)}
          </Typography>
        ))}
      </Stack>
    </Stack>
  );
}

// ---------------------------------------------------------------- audit

export function AuditPage({ boards }: { boards: ConsoleBoards }) {
  // Three outcomes share this state: null before the first answer, a string when the log answers
  // with a message instead of entries, and an array of entries otherwise.
  const [entries, setEntries] = useState<readonly AuditEntry[] | string | null>(null);
  // The number itself is never displayed. Raising it changes the effect's dependencies, which is
  // how the refresh button asks for the log again.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Belongs to a single run of the effect. If refresh is pressed while round 0 is still waiting,
    // the cleanup turns round 0's flag off before round 1 starts, so a late answer from round 0
    // cannot overwrite the newer one. It also stops an answer from being stored after the page is
    // left.
    let live = true;
    // The state is not set back to null first, so on a refresh the previous entries stay on screen
    // until the new answer replaces them.
    void boards.auditLog().then((r) => {
      if (live) setEntries(r);
    });
    return () => {
      live = false;
    };
  }, [boards, round]);
  // Narrows the three shapes to the array alone. An empty array is kept, so a log with no actions
  // is told apart from one still loading or one that answered with a message.
  const list = entries !== null && typeof entries !== 'string' ? entries : null;
  return (
    <Stack spacing={1}>
      <Box>
        <Button onClick={() => setRound((n) => n + 1)}>Actualizar</Button>
      </Box>
      {entries === null ? <Empty>Cargando…</Empty> : null}
      {typeof entries === 'string' ? <Empty>{entries}</Empty> : null}
      {list && list.length === 0 ? <Empty>Sin acciones registradas.</Empty> : null}
      {list
        ? list.map((e) => (
            <Box key={e.id} sx={{ py: 1, borderBottom: `1px solid ${colors.panelLine}` }} data-testid="audit-entry">
              <Typography>
                {when(e.fecha)} · <b>{e.operador}</b> · {e.accion}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
                {e.detalle}
              </Typography>
            </Box>
          ))
        : null}
    </Stack>
  );
}
