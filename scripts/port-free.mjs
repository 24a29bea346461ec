// Exits 0 when the app's server can listen on 127.0.0.1:PORT; otherwise says why in one line
// with the way out, so `npm start` neither builds for nothing nor ends in a stack trace.
import { createServer } from 'node:net';

const raw = process.argv[2] ?? '';
const port = Number(raw);
const fail = (line) => {
  console.error(line);
  process.exit(1);
};
if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
  fail(`PORT must be a port number from 1 to 65535, not "${raw}": try PORT=5174 npm start`);
}
const next = port < 65535 ? port + 1 : 5174;
const server = createServer();
server.once('error', (err) => {
  if (err.code === 'EADDRINUSE') {
    fail(
      `Port ${port} is busy (another server is listening on it): start on another port with PORT=${next} npm start`,
    );
  }
  fail(
    `Cannot listen on port ${port} (${err.code ?? err.message}): start on another port with PORT=${next} npm start`,
  );
});
server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close());
