/**
 * The operator's command-line tool: `npm run operator -- <orden> ...`.
 * It talks to the running service over its store connection, signed in with
 * the operator key (ZORVI_OPERATOR_KEY, the same value the service runs
 * with), so every change reaches the phones at once.
 */
import { userInfo } from 'node:os';
import WebSocket from 'ws';
import { createClient, type SocketConstructor } from '../../docstore/client/index';
import { describeFailure, runCommand, USAGE } from './commands';

/**
 * Longest wait for the first connection; past it the tool gives up and exits with 1.
 */
const CONNECT_TIMEOUT_MS = 8000;

function storeAddress(): string {
  if (process.env.ZORVI_URL) return process.env.ZORVI_URL;
  const host = process.env.ZORVI_HOST && process.env.ZORVI_HOST !== '0.0.0.0' ? process.env.ZORVI_HOST : '127.0.0.1';
  return `ws://${host}:${process.env.ZORVI_PORT || '8080'}/store`;
}

/** Who is at the tool, for the credit ledger. */
function operatorName(): string {
  // A name of blanks trims to empty and counts as unset.
  const named = process.env.ZORVI_OPERATOR_NAME?.trim();
  if (named) return named;
  try {
    return userInfo().username || 'operador';
  } catch {
    // userInfo throws when the system has no entry for the current user id.
    return 'operador';
  }
}

/** One line from standard input; on a terminal it is asked for and not echoed. */
function readPassword(): Promise<string> {
  const input = process.stdin;
  // Piped input is gathered until the stream ends, and only its first line counts: "abc\r\nxyz"
  // gives "abc".
  if (!input.isTTY) {
    return new Promise((resolve) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => (text += chunk));
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
    });
  }
  process.stdout.write('Contraseña (no se muestra): ');
  return new Promise((resolve, reject) => {
    let text = '';
    // Raw mode stops the echo, but it also turns Ctrl+C into a plain character, so the loop below
    // has to handle it.
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk; those after the first line end are
      // dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new Error('Cancelado.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    // Runs before the promise settles on either way out, or the terminal would stay in raw mode.
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
    input.resume();
  });
}

/**
 * Resolves to the exit code: 0 done, 1 failed, 2 called without arguments or without the key.
 */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || ['ayuda', '--help', '-h'].includes(argv[0] ?? '')) {
    console.log(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const key = process.env.ZORVI_OPERATOR_KEY;
  if (!key) {
    console.error('Falta ZORVI_OPERATOR_KEY: la clave de operador con la que corre el servicio.');
    return 2;
  }
  const url = storeAddress();
  const client = createClient({ url, WebSocket: WebSocket as unknown as SocketConstructor, backoff: { initialMs: 200, maxMs: 1000 } });
  client.setCredential(key);
  try {
    await new Promise<void>((resolve, reject) => {
      // A client already online may report no further change, and the wait would then run into the
      // timeout.
      if (client.connectionState === 'online') return resolve();
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`No se pudo conectar con el servicio en ${url}.`));
      }, CONNECT_TIMEOUT_MS);
      const stop = client.onConnectionChange((s) => {
        if (s === 'online') {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
    });
    for (const line of await runCommand(client, argv, { operator: operatorName(), readPassword })) console.log(line);
    return 0;
  } catch (e) {
    console.error(describeFailure(e));
    return 1;
  } finally {
    client.close();
  }
}

// The explicit exit hands the code to the shell even if some handle is still open.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
