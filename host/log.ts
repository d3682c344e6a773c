// Host log lines: plain text, with every secret the host knows of scrubbed out.

export type HostLogSink = (line: string) => void;

const knownSecrets = new Set<string>();

/** A value that must never reach a log line (the bridge secret, a token seen in transit). */
export function registerSecret(s: string): void {
  if (s.length >= 8) knownSecrets.add(s);
}

export function forgetSecret(s: string): void {
  knownSecrets.delete(s);
}

export function scrub(line: string): string {
  let out = line;
  for (const s of knownSecrets) out = out.split(s).join('***');
  return out
    .replace(
      /\b(authorization|x-control-secret|cookie|set-cookie)(["']?\s*[:=]\s*["']?)[^\r\n"']+/gi,
      '$1$2***',
    )
    .replace(/\b(Bearer|Basic)\s+(?!\*\*\*)[^\s"',;]+/gi, '$1 ***')
    .replace(/([?&#](?:k|token|access_token|password|secret|key)=)[^&\s"']+/gi, '$1***');
}

let sink: HostLogSink = (line) => console.log(line);

export function setHostLogSink(s: HostLogSink): void {
  sink = s;
}

export function hostLog(line: string): void {
  sink(scrub(line));
}
