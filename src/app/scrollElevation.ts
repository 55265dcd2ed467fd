/**
 * Material 3 app bars are flat and take the container tone while the content under them is
 * scrolled. Every page's content is followed here, so no screen has to do it: its header gets the
 * class "app-scrolled" while its content is not at the top.
 */
type ScrollHost = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

const followed = new WeakSet<Element>();

function follow(content: ScrollHost): void {
  if (followed.has(content) || !content.getScrollElement) return;
  followed.add(content);
  void content.getScrollElement().then((scroller) => {
    const update = () => {
      const header = content.closest('.ion-page')?.querySelector(':scope > ion-header');
      header?.classList.toggle('app-scrolled', scroller.scrollTop > 0);
    };
    scroller.addEventListener('scroll', update, { passive: true });
    update();
  });
}

/** Starts following the page contents under `root`; returns the function that stops it. */
export function followScrollElevation(root: HTMLElement = document.body): () => void {
  let queued = false;
  const scan = () => {
    queued = false;
    root.querySelectorAll<ScrollHost>('ion-content').forEach(follow);
  };
  // At most one look per frame, however much the page changes.
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(scan);
  });
  observer.observe(root, { childList: true, subtree: true });
  scan();
  return () => observer.disconnect();
}
