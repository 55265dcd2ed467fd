/**
 * The file:// address of an absolute path. The plugins parse it as a URI, so "#", "?", "%" and
 * spaces in a name would cut or change the path: each segment is percent-encoded (the plugins
 * decode the path part back).
 */
export function fileUrl(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a file:// address the platform reports (its segments are encoded). */
export function pathOfFileUrl(uri: string): string {
  return uri
    .replace(/^file:\/\//, '')
    .replace(/\/+$/, '')
    .split('/')
    .map(decodeURIComponent)
    .join('/');
}
