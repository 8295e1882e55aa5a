// JSON Pointer (RFC 6901) for reading a value out of a fetched document: "/data/0/buy".
//
//   pointerProblem(pointer)  why a pointer cannot be read ("must start with /"), or undefined
//   readPointer(doc, ptr)    the value it points at, or undefined when nothing is there

/** Why this is not a JSON Pointer, or undefined when it is. */
export function pointerProblem(pointer: string): string | undefined {
  if (pointer !== '' && !pointer.startsWith('/')) return 'must be empty or start with /';
  if (/~[^01]|~$/.test(pointer)) return 'has a ~ not followed by 0 or 1';
  if (pointer.length > 500) return 'is longer than 500 characters';
  return undefined;
}

/** The value at `pointer` in `doc`; undefined when it leads nowhere (or is not a pointer). */
export function readPointer(doc: unknown, pointer: string): unknown {
  if (pointerProblem(pointer)) return undefined;
  if (pointer === '') return doc;
  let at: unknown = doc;
  for (const raw of pointer.slice(1).split('/')) {
    // ~1 first: "~01" is the token "~1", not "/".
    const token = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (Array.isArray(at)) {
      if (!/^(0|[1-9][0-9]*)$/.test(token)) return undefined;
      at = at[Number(token)];
    } else if (typeof at === 'object' && at !== null && Object.hasOwn(at, token)) {
      // Own keys only: "/__proto__" or "/constructor" reach nothing.
      at = (at as Record<string, unknown>)[token];
    } else {
      return undefined;
    }
  }
  return at;
}
