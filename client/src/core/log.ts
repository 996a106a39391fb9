/** Debug log: plain lines, no levels. Never pass a token here. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  console.debug(line);
};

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
