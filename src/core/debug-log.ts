// The app's only log: debug lines written to the console's debug channel. Tests
// redirect the lines to capture them.

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

/** Writes one debug line. Never pass a key, token, e-mail address or user id. */
export function debugLog(line: string): void {
  sink(line);
}

/** Sends the debug lines to `lines` until `restore` is called. */
export function captureDebugLog(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
