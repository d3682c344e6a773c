// Server fronts: the built-in list, the probe that picks the host every URL uses, and the
// server's own list for the current run.
import deploy from '../../deploy/deploy.json';
import type { KivoHttpClient } from './http_client';
import { createDirectIpClient } from './ip_client';
import { isJsonObject, parseServerJson, textAt, type JsonObject } from '../models/json_read';
import { withTimeout } from './timeout';

/** The product's main server host: the default when no front is known. */
export const mainServerHost: string = deploy.mainHost;

export class KivoFrontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoFrontFormatError';
  }
}

export class KivoFront {
  constructor(
    readonly id: string,
    readonly host: string,
    readonly priority: number,
    readonly enabled: boolean,
    readonly ip: string | null,
  ) {}

  get isDirectIp(): boolean {
    return this.ip !== null && this.ip !== '';
  }

  /** Throws `KivoFrontFormatError` when "priority" is neither a number nor absent. */
  static fromJson(json: JsonObject): KivoFront {
    const host = textAt(json, 'host') ?? '';
    const id = textAt(json, 'id') ?? textAt(json, 'host') ?? '';
    const p = json['priority'];
    let priority = 100;
    if (typeof p === 'number') priority = Math.trunc(p);
    else if (p !== undefined && p !== null)
      throw new KivoFrontFormatError(`front priority is not a number: ${textAt(json, 'priority')}`);
    const enabled = json['enabled'] !== false;
    const ipText = textAt(json, 'ip');
    return new KivoFront(id, host, priority, enabled, ipText ? ipText : null);
  }
}

export const builtInFronts: readonly KivoFront[] = [
  new KivoFront('ru', deploy.mainHost, 5, true, null),
  new KivoFront('www-ru', deploy.mainWwwHost, 6, true, null),
  new KivoFront('online', deploy.secondHost, 10, true, null),
  new KivoFront('www-online', deploy.secondWwwHost, 20, true, null),
  new KivoFront('ru-ip', deploy.mainHost, 30, true, deploy.mainIp),
  new KivoFront('online-ip', deploy.secondHost, 40, true, deploy.secondIp),
];

const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostNamePattern = new RegExp(`^${hostLabel}(?:\\.${hostLabel})*$`);

/** A bare DNS name: nothing that could carry a port, user info or a path into a URL. */
export function isPlainHostName(host: string): boolean {
  return host.length <= 253 && hostNamePattern.test(host);
}

export function isIpv4(ip: string): boolean {
  const parts = ip.split('.');
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** Enabled fronts by ascending priority; equal priorities keep list order (the sort is stable). */
function ordered(fronts: readonly KivoFront[]): KivoFront[] {
  return fronts.filter((f) => f.enabled).sort((a, b) => a.priority - b.priority);
}

export class KivoFronting {
  readonly probePath = '/auth/mail-status';
  /** Milliseconds. */
  readonly probeTimeout = 4_000;
  fronts: KivoFront[] = [...builtInFronts];
  currentHost: string | null = null;
  currentFront: KivoFront | null = null;

  constructor(readonly baseClient: KivoHttpClient) {}

  /** Probes the enabled fronts one after another and keeps the first that answers. */
  async pickHost(): Promise<string> {
    const candidates = ordered(this.fronts);
    for (const front of candidates) {
      const ok = front.isDirectIp ? await this._probeIp(front) : await this.probe(front.host);
      if (ok) {
        this.currentFront = front;
        this.currentHost = front.host;
        return front.host;
      }
    }
    this.currentFront = null;
    this.currentHost = candidates[0]?.host ?? mainServerHost;
    return this.currentHost;
  }

  /** Never throws: any failure is false. */
  async probe(host: string): Promise<boolean> {
    return this.probeWith(this.baseClient, host);
  }

  async _probeIp(front: KivoFront): Promise<boolean> {
    const client = createDirectIpClient(front.ip ?? '');
    try {
      return await this.probeWith(client, front.host);
    } finally {
      client.close();
    }
  }

  private async probeWith(client: KivoHttpClient, host: string): Promise<boolean> {
    try {
      const url = `https://${host}${this.probePath}`;
      const reply = await withTimeout(
        client.get(url, { timeoutMs: this.probeTimeout }),
        this.probeTimeout,
        'front probe',
      );
      return reply.status === 200;
    } catch {
      // A probe answers only yes or no; the reason does not matter to the choice.
      return false;
    }
  }

  /** Replaces `fronts` by the server's list for this run; any failure leaves the list as it is. */
  async refreshFromServer(): Promise<void> {
    try {
      const host = this.currentHost ?? this.fronts[0]?.host ?? mainServerHost;
      const reply = await withTimeout(
        this.baseClient.get(`https://${host}/fronts`, { timeoutMs: this.probeTimeout }),
        this.probeTimeout,
        'front list',
      );
      if (reply.status !== 200) return;
      const json = parseServerJson(reply.body);
      if (!isJsonObject(json)) return;
      const list = json['fronts'] ?? [];
      if (!Array.isArray(list)) return;
      const parsed = list.filter(isJsonObject).map((o) => KivoFront.fromJson(o));
      const usable = ordered(parsed).filter(
        (f) => f.host !== '' && isPlainHostName(f.host) && (f.ip === null || isIpv4(f.ip)),
      );
      if (usable.length > 0) this.fronts = usable;
    } catch {
      // The list is an optimisation for this run: every failure keeps the current list.
    }
  }
}
