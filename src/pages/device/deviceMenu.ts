/**
 * The operation screen's menu as registered entries: each says what it is called, when it shows
 * and what it does, so an entry is added or changed in one place.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { FrameSettings } from './frameSettings';

export type MenuEntry = 'settings' | 'algorithm' | 'clearScreen' | 'ota' | 'details' | 'restore';

/** What the entries' visibility depends on. */
export interface MenuState {
  /** The details are shown (the image algorithm is offered only then). */
  details: boolean;
}

/** One entry of the menu sheet. */
export interface DeviceMenuEntry {
  id: MenuEntry;
  label(t: AppLocalizations | null): string;
  visible(state: MenuState): boolean;
  /** Acts on the choice; each entry decides itself when the sheet closes. */
  run(closeSheet: () => void): Promise<void> | void;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The operation screen's menu; each entry decides itself whether the sheet closes. */
    deviceMenu: {
      props: {
        entries: MenuEntry[];
        label: (entry: MenuEntry) => string;
        select: (entry: MenuEntry, closeSheet: () => void) => void;
      };
      result: true;
    };
  }
}

/** What the entries act on. */
export interface DeviceMenuActions {
  settings: Pick<FrameSettings, 'handleSetting' | 'handleAlgorithm' | 'handleClearScreen' | 'handleRestore'>;
  firmware: { handleOTAUpdate(closeSheet: () => void): Promise<void> };
  /** Shows the details: the playlist section, the card's extra rows and the image-algorithm entry. */
  showDetails(): void;
}

const always = (): boolean => true;

/** The menu's entries, in the order the sheet lists them. */
export function deviceMenu(actions: DeviceMenuActions): readonly DeviceMenuEntry[] {
  const { settings, firmware } = actions;
  return [
    {
      id: 'settings',
      label: (t) => t?.advancedSettings ?? 'Advanced Settings',
      visible: always,
      run: (close) => settings.handleSetting(close),
    },
    {
      id: 'algorithm',
      label: (t) => t?.imageAlgorithm ?? 'Image Algorithm',
      visible: (state) => state.details,
      run: (close) => settings.handleAlgorithm(close),
    },
    {
      id: 'clearScreen',
      label: (t) => t?.clearScreen ?? 'Clear Screen',
      visible: always,
      run: (close) => settings.handleClearScreen(close),
    },
    {
      id: 'ota',
      label: (t) => t?.otaUpdate ?? 'OTA Update',
      visible: always,
      run: (close) => firmware.handleOTAUpdate(close),
    },
    {
      id: 'details',
      label: (t) => t?.showDetai ?? 'ShowDetai',
      visible: always,
      run: (close) => {
        actions.showDetails();
        close();
      },
    },
    {
      id: 'restore',
      label: (t) => t?.restore ?? 'Clear all data',
      visible: always,
      run: (close) => {
        close();
        return settings.handleRestore();
      },
    },
  ];
}
