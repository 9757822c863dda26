// @ts-check
// The local Python service: a websocket on the loopback interface between the web app's editor and
// the client. Started by the client with an IPC channel; ends when that channel closes.
//
// Client -> service (IPC): {kind: "config", token, mac, mode, origins}, then {kind: "message", message}.
// Service -> client (IPC): {kind: "ready", port}, then {kind: "report", data} for every editor message.
// Editor <-> service (websocket, JSON {type, msg}): the first message must be setToken (4) with the
// student's login token; after it getPort (1) is answered with the port, every other message is
// reported to the client, and each print the client inserts (insertPrint, 3) reaches every editor
// as popPrint (2). A new token (a logout sets the empty one) closes the editors trusted with another.
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer } from 'ws';

const Info = { testResult: 0, getPort: 1, popPrint: 2, insertPrint: 3, setToken: 4 };
const UNAUTHORIZED = 4401;

let token = '';
/** Trusted editors, each with the token it presented. @type {Map<import('ws').WebSocket, string>} */
const editors = new Map();
/** @type {WebSocketServer | undefined} */
let server;

const send = (/** @type {unknown} */ message) => process.send?.(message);
// With no student logged in the token is empty, and an empty token proves nothing.
const sameToken = (/** @type {unknown} */ given) => {
  if (typeof given !== 'string' || token === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
};

function parse(/** @type {import('ws').RawData} */ data) {
  try {
    const message = JSON.parse(String(data));
    return message && typeof message === 'object' && Number.isInteger(message.type) ? message : undefined;
  } catch {
    return undefined;
  }
}

function listen(/** @type {string[]} */ origins) {
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: 1 << 20,
    verifyClient: ({ origin }) => origins.includes(origin),
  });
  server.on('listening', () => {
    const address = server?.address();
    send({ kind: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
  });
  server.on('error', (err) => {
    process.stderr.write(`local service: ${err.message}\n`);
    process.exit(1);
  });
  server.on('connection', (socket) => {
    let trusted = false;
    socket.on('message', (data) => {
      const message = parse(data);
      if (!trusted) {
        if (message?.type === Info.setToken && sameToken(message.msg)) {
          trusted = true;
          editors.set(socket, message.msg);
        } else socket.close(UNAUTHORIZED, 'unauthorized');
        return;
      }
      if (!message) return;
      if (message.type === Info.getPort) socket.send(JSON.stringify({ type: Info.getPort, msg: String(server?.address()?.port ?? '') }));
      else send({ kind: 'report', data: message });
    });
    socket.on('close', () => editors.delete(socket));
    socket.on('error', () => editors.delete(socket));
  });
}

/** A new login token (a logout sets the empty one): editors trusted with another token are let go. */
function setToken(/** @type {unknown} */ value) {
  token = String(value ?? '');
  for (const [socket, presented] of editors) {
    if (sameToken(presented)) continue;
    editors.delete(socket);
    socket.close(UNAUTHORIZED, 'unauthorized');
  }
}

process.on('message', (/** @type {any} */ input) => {
  if (input?.kind === 'config') {
    setToken(input.token);
    if (!server) listen(Array.isArray(input.origins) ? input.origins.map(String) : []);
    return;
  }
  if (input?.kind !== 'message' || !input.message) return;
  const { type, msg } = input.message;
  if (type === Info.setToken) setToken(msg);
  else if (type === Info.insertPrint) {
    const text = JSON.stringify({ type: Info.popPrint, msg });
    for (const socket of editors.keys()) socket.send(text);
  }
});
process.on('disconnect', () => process.exit(0));
