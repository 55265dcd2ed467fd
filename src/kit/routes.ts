import { useParams } from 'react-router-dom';

/** The app's route paths that screens build from data. */

/** The operation screen of one frame; the identifier is a Bluetooth address with colons. */
export function deviceRoute(deviceId: string): string {
  return '/device/' + encodeURIComponent(deviceId);
}

/**
 * The navigation state that tells a frame's album, playlist or AI creation screen which frame it
 * is for (the operation screen it was opened from names its frame).
 */
export function frameState(frameId: string): { frame: string } {
  return { frame: frameId };
}

/** The frame a screen was opened for, from its navigation state; null when none is named. */
export function frameOfState(state: unknown): string | null {
  const frame = (state as { frame?: unknown } | null)?.frame;
  return typeof frame === 'string' && frame !== '' ? frame : null;
}

/** The credit store (AI credit orders). */
export const ORDERS_ROUTE = '/orders';

/** A gallery grid: "gallery" for the sample pictures, "creativity" for the user's creations. */
export const GALLERY_ROUTE = '/gallery/:type';

export function galleryRoute(type: string): string {
  return '/gallery/' + encodeURIComponent(type);
}

/** The album screen of one frame album. */
export const ALBUM_ROUTE = '/album/:name';
/** The playlist screen; without a name it starts a new playlist. */
export const PLAYLIST_ROUTE = '/playlist/:name?';
/** The AI creation screen. */
export const AI_CREATION_ROUTE = '/ai_creation';

export function albumRoute(name: string): string {
  return '/album/' + encodeURIComponent(name);
}

export function playlistRoute(name: string): string {
  return name === '' ? '/playlist' : '/playlist/' + encodeURIComponent(name);
}

/** The route's name segment as the user wrote it (the Ionic outlet hands it over still encoded). */
export function useNameParam(): string {
  const { name = '' } = useParams();
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
