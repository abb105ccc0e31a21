/** A sink for debug log lines; tests replace it to capture what was written. */
export type LogSink = (line: string) => void;

// A build made with VEXO_DEBUG_LOG=off writes no debug lines (tests can still capture them).
const consoleEnabled = typeof __VEXO_DEBUG_LOG__ === 'undefined' || __VEXO_DEBUG_LOG__;

// The lines written until the console's turn go to it together, in order: a 5,000-song answer logs
// a line per song, and each console call costs far more than the line (most with an inspector
// attached). The console's turn comes when the main thread is idle (in the next task where there is
// no idle callback), so it never delays what a task started: the first bytes of a tapped song, say.
let pendingLines: string[] = [];

type IdleScope = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number };

function atConsoleTurn(run: () => void): void {
  const idle = (globalThis as IdleScope).requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

function writePendingLines(): void {
  const lines = pendingLines;
  pendingLines = [];
  console.log(lines.join('\n'));
}

/** The console sink: one console entry for the lines written until the console's turn. */
export function consoleSink(line: string): void {
  if (pendingLines.length === 0) atConsoleTurn(writePendingLines);
  pendingLines.push(line);
}

let sink: LogSink = consoleEnabled ? consoleSink : () => {};

/** Writes one debug log line (no level, no time stamp). */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the log sink and returns the previous one, so a test can restore it. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects log lines until `stop()` is called; for tests and tools. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(previous) };
}

/** The text an error shows in a log line: "Error: message" for errors, the value's text otherwise. */
export function errorText(error: unknown): string {
  return String(error);
}
