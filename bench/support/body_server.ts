// A loopback server in its own process that answers every request with `BENCH_BODY_BYTES` bytes
// from one reused buffer, respecting back-pressure; prints "listening <port>".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const size = Number(process.env.BENCH_BODY_BYTES);
const chunk = Buffer.alloc(64 * 1024, 0x5a);

const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'audio/flac', 'content-length': String(size) });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  request.on('close', () => (left = 0));
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
