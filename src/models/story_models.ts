// The story feed: one ring per user, and the stories of one user.
import { flagAt, intAt, numberAt, strictIntAt, textAt, type JsonObject } from './json_read';

/** One story ring of the feed. */
export class StorySource {
  constructor(
    readonly username: string,
    readonly avatar: string | null,
    /** The count of stories not yet seen. */
    readonly unread: number,
    /** The user's own ring. */
    readonly isSelf: boolean,
  ) {}

  static fromJson(o: JsonObject): StorySource {
    return new StorySource(
      textAt(o, 'username') ?? '',
      textAt(o, 'avatar'),
      numberAt(o, 'unread', 0),
      flagAt(o, 'is_self'),
    );
  }
}

/** One story. */
export class StoryItem {
  constructor(
    readonly id: number,
    readonly mediaUrl: string | null,
    readonly mediaType: string | null,
    readonly caption: string | null,
    /** The display time in milliseconds. */
    readonly durationMs: number | null,
    readonly viewed: boolean,
    readonly views: number | null,
  ) {}

  static fromJson(o: JsonObject): StoryItem {
    return new StoryItem(
      numberAt(o, 'id', 0),
      textAt(o, 'media_url'),
      textAt(o, 'media_type'),
      textAt(o, 'caption'),
      intAt(o, 'duration_ms'),
      flagAt(o, 'viewed'),
      strictIntAt(o, 'views'),
    );
  }

  get isVideo(): boolean {
    return (this.mediaType ?? '').startsWith('video');
  }
}
