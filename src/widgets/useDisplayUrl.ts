import { useEffect, useState } from 'react';
import { useServices } from '#/kit/context';
import { log } from '#/utils/log';

/** An address an image can show for a local file; null while there is none (or no file). */
export function useDisplayUrl(path: string | null): string | null {
  const { platform } = useServices();
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    platform.files.displayUrl(path).then(
      (u) => {
        if (live) setUrl({ path, url: u });
      },
      (error: unknown) => log('Cannot show the picture: ', error),
    );
    return () => {
      live = false;
    };
  }, [path, platform]);
  return path !== null && url?.path === path ? url.url : null;
}
