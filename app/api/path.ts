/**
 * Every identifier that goes into a request path passes through here, so no id can change
 * the path: it becomes exactly one percent-encoded segment, and the segments that URL parsers
 * resolve even when encoded (empty, "." and "..") are refused.
 */
export function pathSegment(id: string | number | bigint): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new TypeError(`Refusing ${JSON.stringify(text)} as a path segment`);
  }
  return encodeURIComponent(text);
}

/** Tagged template for request paths: `apiPath\`/listings/${code}/bookmark\``. */
export function apiPath(strings: TemplateStringsArray, ...ids: Array<string | number | bigint>): string {
  let out = strings[0] ?? '';
  ids.forEach((id, i) => {
    out += pathSegment(id) + (strings[i + 1] ?? '');
  });
  return out;
}
