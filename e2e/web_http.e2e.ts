/*
 * Checks a fetch-based HTTP client in the browser: the headers and byte count of a partial answer,
 * the time-out of a body that never ends, and the limit on body size. openBlankPage sets the route
 * that answers the module addresses, so it runs before each import in the page. Requests are then
 * made inside page.evaluate, and only plain results or the kind of the error come back to Node.
 * The time-out test brings its own server and must close it again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import ts from 'typescript';
import { startTestHttpServer } from '../test/support/test_http_server';

// The web HTTP client runs on Chromium's own fetch. Its modules are compiled here and served under
// the app's origin, on a blank page, so they meet the reference server as the app does.
function compiled(relativePath: string, imports: Record<string, string>): string {
  const source = readFileSync(fileURLToPath(new URL(relativePath, import.meta.url)), 'utf8');
  let output = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // The closing quote is part of the search text, so './types' matches only that exact path. The
  // browser adds no extension by itself, which is why the new paths end in .js.
  for (const [from, to] of Object.entries(imports)) output = output.replaceAll(`from '${from}'`, `from '${to}'`);
  return output;
}

/** Opens the blank page on the app's origin, or on `origin` when given. */
async function openBlankPage(page: Page, origin = ''): Promise<void> {
  const modules: Record<string, string> = {
    '/__http_test/types.js': compiled('../src/platform/types.ts', {}),
    '/__http_test/fetch_http.js': compiled('../src/platform/fetch_http.ts', { './types': './types.js' }),
    '/__http_test/http.js': compiled('../src/platform/web/http.ts', { '../fetch_http': './fetch_http.js' }),
  };
  // The pattern begins with ** and so fits any origin, including that of the trickling server. A
  // request for /trickles lies outside the folder and still reaches the server itself.
  await page.route('**/__http_test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = modules[path];
    if (body !== undefined) return route.fulfill({ contentType: 'text/javascript', body });
    // 5000 letters and two quotes make 5002 bytes, well above the limit of 1000 that the last test
    // sets.
    if (path === '/__http_test/large.json') return route.fulfill({ contentType: 'application/json', body: `"${'x'.repeat(5000)}"` });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>http</title>' });
  });
  await page.goto(`${origin}/__http_test/`);
}

test.describe('web HTTP client (Chromium fetch)', () => {
  test('sees the range and length of a partial audio answer, which downloads check against the bytes received', async ({ page }) => {
    await openBlankPage(page);
    const result = await page.evaluate(async () => {
      const { WebHttpClient } = (await import('/__http_test/http.js' as string)) as typeof import('../src/platform/web/http');
      // The open range asks for everything from the first byte, so the answer is partial by status
      // yet carries the whole file.
      const answer = await new WebHttpClient().stream({
        url: `${location.origin}/media/audio/kw/7000001/standard.wav`,
        headers: { Range: 'bytes=0-' },
      });
      let received = 0;
      for await (const chunk of answer.body) received += chunk.byteLength;
      return {
        status: answer.status,
        range: answer.headers['content-range'],
        type: answer.headers['content-type'],
        length: answer.contentLength,
        received,
      };
    });
    expect(result.status).toBe(206);
    expect(result.type).toContain('audio/');
    expect(result.received).toBeGreaterThan(0);
    expect(result.length).toBe(result.received);
    // The last position is one less than the count because ranges start at 0: for 1000 bytes
    // received the header must read 'bytes 0-999/1000'.
    expect(result.range).toBe(`bytes 0-${result.received - 1}/${result.received}`);
  });

  test('ends a body that trickles past the whole time-out, read whole or streamed', async ({ page }) => {
    // A byte every 10 ms, never ending. The page is opened on this server's origin: Chromium keeps
    // a page from reaching another loopback port.
    const trickling = await startTestHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => response.write(' '), 10);
      // Stops the writing when the client has gone; otherwise the interval would go on and keep
      // the process alive.
      response.on('close', () => clearInterval(timer));
    });
    try {
      await openBlankPage(page, trickling.url);
      const kinds = await page.evaluate(async (url) => {
        const { WebHttpClient } = (await import('/__http_test/http.js' as string)) as typeof import('../src/platform/web/http');
        const client = new WebHttpClient();
        // About 15 bytes have arrived when the 150 ms run out, while the 2000 ms of receiveTimeout
        // are still far off. A steady flow of bytes must not extend the shorter limit.
        const request = { url, receiveTimeout: 2000, timeout: 150 };
        const kindOf = (error: { kind: string }) => error.kind;
        const get = await client.get(request).then(() => 'read', kindOf);
        const stream = await client
          .stream(request)
          .then(async (answer) => {
            // The loop only drains the body. The stream call can succeed as soon as the headers
            // are there, so the time-out may surface during this loop; the catch behind it covers
            // both moments.
            for await (const _chunk of answer.body);
            return 'read';
          })
          .catch(kindOf);
        return { get, stream };
      }, `${trickling.url}/trickles`);
      expect(kinds).toEqual({ get: 'timeout', stream: 'timeout' });
    } finally {
      // In finally, so the server is closed also when an expectation above fails.
      await trickling.close();
    }
  });

  test('fails an answer larger than the limit', async ({ page }) => {
    await openBlankPage(page);
    const kind = await page.evaluate(async () => {
      // The client class is created directly here because the limit is given to its constructor.
      // The answer 'read' would mean that the limit had not been applied.
      const { FetchHttpClient } = (await import('/__http_test/fetch_http.js' as string)) as typeof import('../src/platform/fetch_http');
      return new FetchHttpClient({ maxBodyBytes: 1000 }).get({ url: `${location.origin}/__http_test/large.json` }).then(
        () => 'read',
        (error: { kind: string }) => error.kind,
      );
    });
    expect(kind).toBe('tooLarge');
  });
});
