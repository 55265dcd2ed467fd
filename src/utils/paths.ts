/** Path helpers for the app's POSIX-style file paths (every platform's app folders use "/"). */

/** Joins path pieces with single slashes; "." and ".." are resolved, a leading "/" kept. */
export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

/** Resolves "." and ".." and collapses repeated slashes. ".." never climbs above the root. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  return (absolute ? '/' : '') + out.join('/');
}

export function basename(path: string): string {
  const p = path.replace(/\/+$/, '');
  return p.slice(p.lastIndexOf('/') + 1);
}

export function dirname(path: string): string {
  const p = path.replace(/\/+$/, '');
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : p.slice(0, i);
}

/** The extension with its dot ("" when the name has none). */
export function extname(path: string): string {
  const name = basename(path);
  const i = name.lastIndexOf('.');
  return i <= 0 ? '' : name.slice(i);
}

/** True when `path` is `folder` itself or lies inside it (a sibling sharing the prefix is outside). */
export function isInside(folder: string, path: string): boolean {
  const f = normalizePath(folder).replace(/\/+$/, '');
  const p = normalizePath(path);
  return p === f || p.startsWith(f + '/');
}
