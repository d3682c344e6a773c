// The debug log: plain lines, no levels, nothing written to files.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function setLogSink(s: LogSink): void {
  sink = s;
}

export function debugLog(line: string): void {
  sink(line);
}

/** Starts a promise without waiting; a rejection is logged with `prefix`, never left floating. */
export function unawaited(p: Promise<unknown>, prefix = 'unawaited: '): void {
  p.catch((e: unknown) => debugLog(`${prefix}${String(e)}`));
}
