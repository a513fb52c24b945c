import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';

/** The last line of every answer: `ok`, or `failed: <why>`. */
const DONE = 'ok';
const FAILED = 'failed: ';

/** What a command may do: tell lines as it goes, and throw to fail. */
export type ControlHandler = (tell: (line: string) => void) => Promise<void>;

/**
 * The running cluster's control socket: a client writes one command line (`restart`, `status`)
 * and reads the answer's lines until the closing `ok` or `failed: …`.
 */
export async function serveControl(socketPath: string, handlers: Record<string, ControlHandler>): Promise<net.Server> {
  if (fs.existsSync(socketPath)) {
    if (await answers(socketPath)) throw new Error(`a cluster already runs with the control socket ${socketPath}`);
    fs.rmSync(socketPath);
  }
  const server = net.createServer((socket) => {
    // A client gone mid-answer is no fault of the cluster's (readline repeats the socket's errors).
    socket.on('error', () => {});
    const lines = readline.createInterface({ input: socket });
    lines.on('error', () => {});
    lines.once('line', (line) => {
      const handler = handlers[line.trim()];
      const tell = (text: string) => {
        if (!socket.destroyed) socket.write(`${text}\n`);
      };
      const run = handler ? handler(tell) : Promise.reject(new Error(`unknown command "${line.trim()}" (known: ${Object.keys(handlers).join(', ')})`));
      run.then(
        () => socket.end(`${DONE}\n`),
        (error: unknown) => socket.end(`${FAILED}${error instanceof Error ? error.message : String(error)}\n`),
      );
    });
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(socketPath, resolve));
  fs.chmodSync(socketPath, 0o600);
  return server;
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Sends `command` to the running cluster; `onLine` gets each line it tells. Rejects with its reason when it failed. */
export function sendControl(socketPath: string, command: string, onLine: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let last = '';
    socket.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? new Error(`no cluster answers at ${socketPath}: start one with \`npm run cluster\``) : error);
    });
    socket.once('connect', () => socket.write(`${command}\n`));
    const lines = readline.createInterface({ input: socket });
    // The socket's own handler above answers; readline only repeats its errors.
    lines.on('error', () => {});
    lines.on('line', (line) => {
      if (last !== '') onLine(last);
      last = line;
    });
    lines.once('close', () => {
      if (last === DONE) resolve();
      else if (last.startsWith(FAILED)) reject(new Error(last.slice(FAILED.length)));
      else {
        if (last !== '') onLine(last);
        reject(new Error('the cluster ended the answer before it was done'));
      }
    });
  });
}
