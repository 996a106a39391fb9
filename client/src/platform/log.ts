/** Debug log: plain lines, no levels. Never pass a token here. */
export type LogSink = (line: string) => void;

/**
 * The most of one line the console is handed. A whole list answer (megabytes for thousands of
 * contests) is copied to an attached inspector in the task that logs it, for a second or more on
 * a slow phone; the head of the body and its length say enough there.
 */
export const CONSOLE_LINE_LIMIT = 4000;

const consoleSink: LogSink = (line) => {
  console.debug(
    line.length <= CONSOLE_LINE_LIMIT
      ? line
      : `${line.slice(0, CONSOLE_LINE_LIMIT)}… (${line.length} characters)`,
  );
};

let sink: LogSink = consoleSink;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where debug lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
