/** The dialogs and sheets the playlist screen opens through the dialogs port, and what they hand back. */
import type { PanelSize } from '#/pictures/panelSize';
import type { PlaylistType } from './playlistEntries';

/** A line of one of the screen's bottom sheets. */
export interface SheetEntry<T extends string> {
  value: T;
  label: string;
  icon: 'settings' | 'next' | 'delete' | 'upload' | 'album' | 'albumName';
  destructive?: boolean;
}

/** What the settings dialog starts with and reports back at once, change by change. */
export interface PlaylistSettingsProps {
  name: string;
  type: PlaylistType;
  interval: string;
  /** The offset from UTC the clock times are played by, as shown ("UTC+8"). */
  timeOffset: string;
  onName(text: string): void;
  onType(type: PlaylistType): void;
  onInterval(text: string): void;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** A bottom sheet of entries; resolves with the one tapped. */
    playlistSheet: {
      props: { entries: Array<SheetEntry<string>>; title?: string; tall?: boolean; testId: string };
      result: string;
    };
    /** The interval of one entry: a number field without buttons; every change is reported. */
    /** One entry's interval: the field's text on OK; nothing on Cancel or a tap outside. */
    playlistDuration: { props: { text: string; hint: string }; result: string };
    /** The time picker; resolves with the picked hour and minute. */
    playlistTime: { props: { hour: number; minute: number }; result: { hour: number; minute: number } };
    /** The settings dialog; resolves with "save" when Save was pressed. */
    playlistSettings: { props: PlaylistSettingsProps; result: 'save' | 'cancel' };
    /** The pictures of one album to choose from; resolves with the chosen names in the order chosen. */
    playlistAlbumPictures: { props: { album: string; pictures: string[]; panel: PanelSize }; result: string[] };
  }
}
