// Links in message texts: invite links of groups and channels, and the address any other link opens.
import { flagAt, intAt, textAt, type JsonObject } from '../../models/json_read';

const joinPattern = /(?:#|\/)join\/([A-Za-z0-9_-]+)/;

/** The invite token a link carries anywhere in it, whatever site it names; null for an ordinary link. */
export function inviteTokenOf(link: string): string | null {
  const m = joinPattern.exec(link);
  return m?.[1] ?? null;
}

/** The address an ordinary link opens: over HTTPS when written without a scheme; null when it is none. */
export function externalUrlOf(link: string): URL | null {
  const lower = link.toLowerCase();
  const text = lower.startsWith('http://') || lower.startsWith('https://') ? link : `https://${link}`;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface InvitePreview {
  name: string;
  isChannel: boolean;
  groupId: number | null;
  isMember: boolean;
}

export function readInvitePreview(j: JsonObject): InvitePreview {
  return {
    name: textAt(j, 'name') ?? '',
    isChannel: flagAt(j, 'is_channel'),
    groupId: intAt(j, 'group_id'),
    isMember: flagAt(j, 'is_member'),
  };
}

/** The group a join reply names, as in the preview. */
export function joinedGroupId(j: JsonObject): number | null {
  return intAt(j, 'group_id');
}
