/**
 * The in-app web view of the app's own (WebPagePlugin.java, "AppWebPage"): an activity with the
 * page's title and a close button, which ends with "failed" as soon as the page cannot load. It
 * does nothing while no page is open.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { WebViewEvents } from '../ports';
import { log } from '#/utils/log';

/** The plugin as WebPagePlugin.java defines it. */
export interface AppWebPagePlugin {
  /** Shows the page; resolves once it is gone: closed by the user, or failed to load. */
  open(options: { url: string; title: string; closeLabel?: string }): Promise<{ outcome: 'closed' | 'failed' }>;
  /** Once per page, when it has loaded. */
  addListener(event: 'pageLoaded', listener: () => void): Promise<PluginListenerHandle>;
}

export const AppWebPage = registerPlugin<AppWebPagePlugin>('AppWebPage');

/** Shows `url` and reports loaded, then failed or closed; each at most once, nothing after the end. */
export async function openWebPage(
  plugin: AppWebPagePlugin,
  url: string,
  title: string,
  events: WebViewEvents,
  closeLabel?: string,
): Promise<void> {
  let state: 'open' | 'loaded' | 'ended' = 'open';
  const handle = await plugin.addListener('pageLoaded', () => {
    if (state !== 'open') return;
    state = 'loaded';
    events.loaded();
  });
  let outcome: 'closed' | 'failed';
  try {
    outcome = (await plugin.open({ url, title, ...(closeLabel ? { closeLabel } : {}) })).outcome;
  } catch (error) {
    log('The web view did not open: ', error);
    outcome = 'failed';
  } finally {
    void handle.remove();
  }
  state = 'ended';
  if (outcome === 'failed') events.failed();
  else events.closed();
}
