/** Where the app fetches packages and firmware from. */

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Whether a package or firmware file may be fetched from `url`: only over https, or over plain
 * http from a loopback address when `allowLoopbackHttp` is set (the dev edition's local cloud).
 */
export function isAllowedFileUrl(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return allowLoopbackHttp && parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}
