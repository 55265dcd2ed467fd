/**
 * The screen for a start that failed before the first screen: plain DOM, since the toolkit, the
 * theme or the texts may be what failed. It names the error and offers to start again.
 */
export function showStartFailure(container: HTMLElement, message: string, restart: () => void): void {
  const doc = container.ownerDocument;
  const screen = doc.createElement('main');
  screen.setAttribute('role', 'alert');
  screen.dataset['testid'] = 'start-failure';
  screen.style.cssText =
    'box-sizing:border-box;min-height:100vh;padding:48px 24px;display:flex;flex-direction:column;' +
    'gap:16px;justify-content:center;font-family:system-ui,sans-serif;color-scheme:light dark;' +
    'color:CanvasText;background:Canvas';
  const title = doc.createElement('h1');
  title.textContent = 'The app could not start';
  title.style.cssText = 'margin:0;font-size:22px;font-weight:500';
  const detail = doc.createElement('p');
  detail.textContent = message;
  detail.style.cssText = 'margin:0;font-size:16px;line-height:1.5;overflow-wrap:anywhere';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = 'Try again';
  again.style.cssText = 'align-self:flex-start;min-height:48px;padding:0 24px;font-size:16px;border-radius:24px';
  again.addEventListener('click', () => restart());
  screen.append(title, detail, again);
  container.replaceChildren(screen);
}
