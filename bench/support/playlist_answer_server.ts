// A loopback server in its own process that answers `/?songs=N` with a Kuwo playlist page of N
// songs, made from the real page at BENCH_TEMPLATE_URL (fetched once at start) and built once per
// N; prints "listening <port>" when ready. A large answer then reaches the page as a real HTTP body
// instead of through the browser's request interception.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

interface KwAnswer {
  code: number;
  data: { musicList: Record<string, unknown>[] };
}

const templateUrl = process.env.BENCH_TEMPLATE_URL;
if (!templateUrl) throw new Error('BENCH_TEMPLATE_URL is not set');
const fetched = await fetch(templateUrl);
if (!fetched.ok) throw new Error(`template answer: status ${fetched.status}`);
const contentType = fetched.headers.get('content-type') ?? 'application/json; charset=utf-8';
const template = (await fetched.json()) as KwAnswer;
const real = template.data.musicList;
if (real.length === 0) throw new Error('template answer holds no songs');

const answers = new Map<number, Buffer>();

function answerOf(count: number): Buffer {
  let body = answers.get(count);
  if (body === undefined) {
    const musicList = Array.from({ length: count }, (_, k) => ({
      ...real[k % real.length]!,
      id: `bench-${k}`,
      rid: `bench-${k}`,
      name: `歌曲 ${k + 1}`,
    }));
    body = Buffer.from(JSON.stringify({ ...template, data: { ...template.data, musicList } }));
    answers.set(count, body);
  }
  return body;
}

const server = createServer((request, response) => {
  const count = Number(new URL(request.url ?? '/', 'http://answers').searchParams.get('songs'));
  if (!Number.isSafeInteger(count) || count < 0 || count > 100_000) {
    response.writeHead(400).end();
    return;
  }
  const body = answerOf(count);
  response.writeHead(200, {
    'content-type': contentType,
    'content-length': String(body.length),
    'access-control-allow-origin': '*',
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as AddressInfo).port}`));
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
