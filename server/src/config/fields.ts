// Helpers for reading the configuration file's fields.

/** Names each key of `value` that is not one of `known`. */
export function unknownKeys(
  value: Record<string, unknown>,
  known: string[],
  where: string,
  problems: string[],
) {
  for (const key of Object.keys(value)) {
    if (!known.includes(key))
      problems.push(`${where}${key}: unknown key (known: ${known.join(', ')})`);
  }
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A host name in lower case, such as a siteId. */
export const hostPattern =
  /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(?:\.(?!-)[a-z0-9-]{1,63}(?<!-))+$/;
