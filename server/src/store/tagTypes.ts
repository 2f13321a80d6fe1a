// A device's tags, as the store keeps them: set by the site's back end, read by tagged sends.

/** Key to value; both short texts of letters, digits, `_` and `-`. */
export type Tags = Record<string, string>;

/** How many devices carry one value of a key. */
export interface TagCount {
  value: string;
  devices: number;
}

/** What setting a device's tags came to: its tags now, or how many it would have had. */
export type TagsSet = { tags: Tags } | { tooMany: number };

export interface TagStore {
  /**
   * Sets the tags named (null removes one) on the device of the token and keeps its others, in
   * one transaction; refuses the whole change when the device would carry more than the bound.
   * Answers null for a token the site does not know.
   */
  setTags(
    siteId: string,
    token: string,
    changes: Record<string, string | null>,
    /** 'web': a browser's subscription, by its endpoint in place of the token. */
    kind?: 'token' | 'web',
  ): Promise<TagsSet | null>;
  /** The tags of the device of the token (or endpoint), or null for one the site does not know. */
  deviceTags(siteId: string, token: string, kind?: 'token' | 'web'): Promise<Tags | null>;
  /** How many devices carry each value of the key, most first, at most `limit` values. */
  tagCounts(siteId: string, key: string, limit: number): Promise<TagCount[]>;
  /**
   * Counts the audience of a started send to several tags, a short slice at a time by the index
   * of its rarest pair, and makes it the send's total: until then the total is the most that the
   * pair's devices could be, so that the send need not wait for the count to start.
   */
  countAudience(sendId: string): Promise<void>;
}
