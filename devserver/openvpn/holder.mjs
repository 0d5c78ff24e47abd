// Runs inside one of the stack's network namespaces and keeps it alive: the namespace goes
// when this process goes, and this process goes when the engine stops writing to it (its stdin
// closes), so a crashed engine leaves no namespace behind.
// Requests arrive as JSON lines on stdin, answers leave as JSON lines on stdout:
//   {"id":1,"op":"echo","addresses":["10.8.0.1"],"port":7007}  serve the echo service there
//   {"id":2,"op":"pull","host":"10.8.0.1","port":7007,"bytes":5000000}  pull that many bytes
//   {"id":3,"op":"probe","host":"10.8.0.1","port":7007,"timeoutMs":2000}  one echo, there and back
// argv: the stack's run folder and the namespace's name, so leftovers can be told apart.
import { createServer, connect } from 'node:net';
import { createInterface } from 'node:readline';

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

function answer(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** "PULL <n>" sends n bytes and closes; anything else comes back as it was sent. */
function serveEcho(socket) {
  let head = '';
  const onData = (chunk) => {
    head += chunk.toString('latin1');
    const end = head.indexOf('\n');
    if (end < 0) {
      if (head.length > 64) socket.destroy();
      return;
    }
    socket.off('data', onData);
    const request = /^PULL (\d{1,12})$/.exec(head.slice(0, end).trim());
    if (!request) {
      socket.write(head);
      socket.pipe(socket);
      return;
    }
    let left = Number(request[1]);
    const pump = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
}

// The tunnel addresses appear only once their server is up (and again after a restart).
function listenWhenAddressExists(address, port) {
  const server = createServer(serveEcho);
  server.once('error', (error) => {
    if (error.code === 'EADDRNOTAVAIL')
      setTimeout(() => listenWhenAddressExists(address, port), 100);
  });
  server.listen(port, address);
}

function pull({ host, port, bytes, timeoutMs = 60_000 }) {
  return new Promise((resolve) => {
    const started = Date.now();
    let received = 0;
    const socket = connect({ host, port });
    const timer = setTimeout(() => socket.destroy(new Error('timed out')), timeoutMs);
    socket.on('connect', () => socket.write(`PULL ${bytes}\n`));
    socket.on('data', (chunk) => {
      received += chunk.length;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ ok: received === bytes, bytes: received, ms: Date.now() - started });
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, bytes: received, error: error.message });
    });
  });
}

/** Whether a line sent to the echo service comes back within the time. */
function probe({ host, port, timeoutMs = 2000 }) {
  return new Promise((resolve) => {
    const line = `probe ${process.hrtime.bigint()}\n`;
    let received = '';
    let done = false;
    const socket = connect({ host, port });
    const finish = (ok) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ok });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.length >= line.length) finish(received.startsWith(line));
    });
    socket.on('close', () => finish(false));
    socket.on('error', () => finish(false));
  });
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  if (request.op === 'echo') {
    for (const address of request.addresses) listenWhenAddressExists(address, request.port);
    answer({ id: request.id, ok: true });
  } else if (request.op === 'probe') {
    void probe(request).then((result) => answer({ id: request.id, ...result }));
  } else if (request.op === 'pull') {
    void pull(request).then((result) => answer({ id: request.id, ...result }));
  } else {
    answer({ id: request.id, ok: false, error: `unknown op ${request.op}` });
  }
});
lines.on('close', () => process.exit(0));
answer({ ready: true, pid: process.pid });
