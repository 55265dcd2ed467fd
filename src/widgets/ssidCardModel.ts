import type { AppLocalizations } from '#/l10n/en';
import type { EventBusService } from '#/services/EventBusService';
import type { ApEntry } from '#/utils/DataHelper';
import { ScreenModel } from '#/kit/screenModel';

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The frame's Wi-Fi networks to pick from; closes with the picked network name. */
    ssidPicker: { props: Record<string, never>; result: string };
  }
}

/** What the network list needs of the BLE link. */
export interface WifiScanner {
  scanWifiList(): Promise<void>;
}

/** The shared network list (`DataHelper`). */
export interface ApListHolder {
  readonly apList: ApEntry[];
  resetApList(): void;
}

export interface SsidCardDeps {
  ble: WifiScanner;
  data: ApListHolder;
  bus: EventBusService;
  /** Receives the picked network name (and closes the dialog that holds the list). */
  onSelected: (name: string) => void;
}

export interface SsidCardState {
  loading: boolean;
  networks: ApEntry[];
}

export type SignalColor = 'green' | 'orange' | 'red';

/** Green above -60 dBm, orange above -70 dBm, red otherwise. */
export function signalColor(r: unknown): SignalColor {
  const n = typeof r === 'number' ? r : Number(r);
  if (n > -60) return 'green';
  if (n > -70) return 'orange';
  return 'red';
}

/** One network row: its name and the signal line. */
export function networkRow(
  entry: ApEntry,
  t: AppLocalizations | null,
): { name: string; rssi: string; color: SignalColor } {
  const r = entry['r'];
  const shown = typeof r === 'number' ? r : Number(r);
  return {
    name: String(entry['s'] ?? ''),
    rssi: t?.rssiLabel(shown) ?? `RSSI: ${shown} dBm`,
    color: signalColor(r),
  };
}

/**
 * The list of networks the frame sees. It shows the shared list at once when a scan was merged
 * before; otherwise it asks the frame to scan and waits for its pages.
 */
export class SsidCardModel extends ScreenModel<SsidCardState> {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: SsidCardDeps) {
    super({ loading: false, networks: [] });
  }

  start(): void {
    const { data, bus } = this.deps;
    if (data.apList.length > 0) {
      this.set({ loading: false, networks: [...data.apList] });
    } else {
      this.set({ loading: true, networks: [] });
      this.scan();
    }
    this.unsubscribe = bus.on((event) => {
      // Each page has already been merged into the shared list when its event arrives.
      if (event.type === 'scanWiFi') this.set({ loading: false, networks: [...this.deps.data.apList] });
    });
  }

  /** The Refresh button: forget the merged list and scan again (disabled while scanning). */
  refresh(): void {
    if (this.getState().loading) return;
    this.deps.data.resetApList();
    this.set({ loading: true, networks: [] });
    this.scan();
  }

  /** A tap on a network row. */
  select(entry: ApEntry): void {
    this.deps.onSelected(String(entry['s'] ?? ''));
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  private scan(): void {
    // Without a link the request fails; the list keeps its spinner (the service logs the failure).
    this.deps.ble.scanWifiList().catch(() => undefined);
  }
}
