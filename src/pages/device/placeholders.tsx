import { useParams } from 'react-router-dom';
import { useTexts } from '#/kit/context';
import { PlaceholderPage } from '#/pages/placeholder/PlaceholderPage';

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

/** Stands for the playlist screen until it is built; names the playlist (or a new one). */
export function PlaylistPlaceholderPage() {
  const t = useTexts();
  const name = useNameParam();
  const title = name === '' ? (t?.playlist ?? 'Playlist') : name;
  const what = name === '' ? 'a new playlist' : `${t?.playlist ?? 'Playlist'} "${name}": its entries and play`;
  return <PlaceholderPage title={title} screen={what} />;
}

/** Stands for the AI creation screen until it is built. */
export function AiCreationPlaceholderPage() {
  const t = useTexts();
  return <PlaceholderPage title={t?.startAICreate ?? 'AI Create'} screen="AI creation from a photo and a prompt" />;
}
