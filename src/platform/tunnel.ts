// The tunnel's transport programs, started by kind only: the host holds the table of program, arguments and
// configuration file, and the relay settings written into that file.

export type TunnelKind = 'alchemy' | 'reality';

export const TUNNEL_KINDS: readonly TunnelKind[] = ['alchemy', 'reality'];

export interface TunnelProgramEvents {
  /** One line of the program's standard output or standard error, decoded as UTF-8. */
  onLine(line: string): void;
  /** The program has ended: its exit code, or null when a signal ended it. Reported once. */
  onExit(code: number | null): void;
}

export interface TunnelProgram {
  /** The program's path in the native library folder. */
  readonly programPath: string;
  /** The local SOCKS5 port the program serves (a host setting). */
  readonly port: number;
  /** Ends the program with the default termination signal; `onExit` still follows. */
  kill(): void;
}

export type TunnelStartErrorCode = 'no_program' | 'config' | 'spawn';

/** A start that failed before the program ran. */
export class TunnelStartError extends Error {
  constructor(
    readonly code: TunnelStartErrorCode,
    message: string,
    /** Set for `no_program`: where the program was looked for. */
    readonly programPath: string | null = null,
  ) {
    super(message);
    this.name = 'TunnelStartError';
  }
}

export interface TunnelPrograms {
  /**
   * Writes the configuration of `kind` into a host-side folder (replacing it, flushed to disk, removed when
   * the program ends or the start fails) and starts its
   * program from the native library folder, without a shell. `auth` goes only into the `alchemy` configuration.
   * Resolves once the program runs; rejects with `TunnelStartError`.
   */
  start(kind: TunnelKind, auth: string, events: TunnelProgramEvents): Promise<TunnelProgram>;
  /** One TCP connection to the local SOCKS5 port, given up after 500 ms: whether it connected. */
  probe(): Promise<boolean>;
}
