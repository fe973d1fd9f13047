// Child process of the benchmark: the baselines. "ws": a bare socket server that relays every
// frame, unparsed and unstored, to the partner socket and back to the sender (the same fan-out
// as the hub). "http": a bare Fastify route answering a constant.
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

const mode = process.argv[2];

if (mode === 'ws') {
  // A socket names its seat as "<pair>.<side>" in the subprotocol; the partner is the other side.
  const seats = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const seat = ws.protocol;
    const [pair, side] = seat.split('.');
    const partner = `${pair}.${side === '0' ? '1' : '0'}`;
    seats.set(seat, ws);
    ws.on('message', (data, isBinary) => {
      seats.get(partner)?.send(data, { binary: isBinary });
      ws.send(data, { binary: isBinary });
    });
    ws.on('close', () => seats.delete(seat));
  });
  wss.on('listening', () => {
    const addr = wss.address();
    if (addr && typeof addr === 'object') process.send?.({ port: addr.port });
  });
  process.on('message', (m) => {
    if (m === 'stop') wss.close(() => process.exit(0));
  });
} else if (mode === 'http') {
  const app = Fastify({ logger: false });
  app.get('/v1/auth/me', async () => ({ code: 20000, msg: 'ok', data: { uid: '12345678' } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (addr && typeof addr === 'object') process.send?.({ port: addr.port });
  process.on('message', async (m) => {
    if (m !== 'stop') return;
    await app.close();
    process.exit(0);
  });
} else {
  throw new Error(`unknown baseline ${mode}`);
}
