import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { PermissionsPort, ScanResult } from '#/platform/ports';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { askPermission } from '#/widgets/promptDialogModel';
import { entryName, parseRssi, rssiValue, type DiscoveryBle, type SearchEntry } from './scanModel';
import { ScanScreenModel } from './scanScreenModel';

/** One row of the factory batch view. */
export interface BatchEntry extends SearchEntry {
  /** The RSSI before the last change. */
  prevRssi: number;
  /** When the RSSI last changed (or the entry was made), milliseconds since the epoch. */
  rssiChangeTime: number;
  /** A locked row keeps its position while the others re-sort. */
  locked: boolean;
}

/** How long a locked row's signal line shows the direction of its last change. */
export const RSSI_HIGHLIGHT_MS = 1500;

/**
 * The colour of a row's signal line: only on a locked row whose RSSI changed less than 1.5 s ago,
 * green when the signal got weaker, red when it got stronger.
 */
export function rssiHighlight(entry: BatchEntry, now: number): 'green' | 'red' | null {
  const r = rssiValue(entry.rssi);
  if (!entry.locked || now - entry.rssiChangeTime >= RSSI_HIGHLIGHT_MS || entry.prevRssi === r) return null;
  return r < entry.prevRssi ? 'green' : 'red';
}

/** Sorts the unlocked rows strongest first into the positions the locked rows leave free. */
export function reorderWithLocks(entries: BatchEntry[]): BatchEntry[] {
  const unlocked = entries.filter((e) => !e.locked).sort((a, b) => rssiValue(b.rssi) - rssiValue(a.rssi));
  let next = 0;
  return entries.map((e) => (e.locked ? e : unlocked[next++]!));
}

/** Rows whose name contains the search text (trimmed, any case); all rows for an empty text. */
export function filterEntries(entries: BatchEntry[], search: string): BatchEntry[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...entries];
  return entries.filter((e) => (e.name ?? '').toLowerCase().includes(q));
}

export interface BatchScanDeps {
  ble: DiscoveryBle & { startContinuousScan(): Promise<void> };
  permissions: PermissionsPort;
  dialogs: DialogsPort;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  now?: () => number;
}

export interface BatchScanState {
  isScanning: boolean;
  bleUnavailable: boolean;
  entries: BatchEntry[];
  /** The rows shown: `entries` through the search filter. */
  filtered: BatchEntry[];
  search: string;
}

/**
 * The factory batch view: an endless scan of every frame in range, rows the operator can pin in
 * place, and the direction of each pinned row's signal change for a moment. It never connects.
 */
export class BatchScanModel extends ScanScreenModel<BatchScanState> {
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: BatchScanDeps) {
    super(deps.ble, { isScanning: false, bleUnavailable: false, entries: [], filtered: [], search: '' });
    this.now = deps.now ?? Date.now;
  }

  protected async ensurePermissions(): Promise<boolean> {
    const { permissions, dialogs, tips, texts } = this.deps;
    const statuses = await Promise.all([permissions.status('bluetooth'), permissions.status('location')]);
    if (statuses.some((s) => s !== 'granted')) {
      // Only explained here: the service's own checks request what is missing.
      if (!(await askPermission(dialogs))) {
        if (!this.disposed) await tips.showError(texts()?.noSystemPermission ?? 'Permission Denied');
        return false;
      }
    }
    if (!(await permissions.isLocationServiceOn())) {
      permissions.openAppSettings().catch((error: unknown) => log('Open app settings error: ', error));
    }
    return true;
  }

  protected startLibraryScan(): Promise<void> {
    return this.deps.ble.startContinuousScan();
  }

  protected startedState(): Partial<BatchScanState> {
    return this.withFilter({ entries: [] });
  }

  /** The row's check box. */
  setLocked(id: string, locked: boolean): void {
    const entries = this.getState().entries.map((e) => (e.id === id ? { ...e, locked } : e));
    this.set(this.withFilter({ entries: reorderWithLocks(entries) }));
    this.scheduleHighlightEnd();
  }

  /** An edit of the search field (the clear button sets ""). */
  setSearch(search: string): void {
    this.set(this.withFilter({ search }));
  }

  /** The colour of a row's signal line now. */
  highlight(entry: BatchEntry): 'green' | 'red' | null {
    return rssiHighlight(entry, this.now());
  }

  override dispose(): void {
    super.dispose();
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }

  /** Merges one delivered list: new frames are appended, known ones take the latest signal. */
  protected onResults(results: ScanResult[]): void {
    const now = this.now();
    const t = this.deps.texts();
    const entries = [...this.getState().entries];
    for (const r of results) {
      const id = r.device.remoteId;
      const at = entries.findIndex((e) => e.id === id);
      const existing = entries[at];
      if (!existing) {
        entries.push({
          ad: r.advertisement,
          id,
          name: entryName(r.device, t),
          rssi: r.rssi,
          device: r.device,
          prevRssi: r.rssi,
          rssiChangeTime: now,
          locked: false,
        });
        continue;
      }
      const next: BatchEntry = { ...existing, rssi: r.rssi, ad: r.advertisement, device: r.device };
      const current = parseRssi(existing.rssi);
      if (current !== null && current !== r.rssi) {
        next.prevRssi = current;
        next.rssiChangeTime = now;
      }
      if (!existing.name) next.name = entryName(r.device, t);
      entries[at] = next;
    }
    this.set(this.withFilter({ entries: reorderWithLocks(entries) }));
    this.scheduleHighlightEnd();
  }

  // The signal colour fades by time alone, so redraw when the last one runs out.
  private scheduleHighlightEnd(): void {
    const now = this.now();
    const ends = this.getState()
      .entries.filter((e) => rssiHighlight(e, now) !== null)
      .map((e) => e.rssiChangeTime + RSSI_HIGHLIGHT_MS - now);
    if (ends.length === 0) return;
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(
      () => {
        this.highlightTimer = null;
        if (!this.disposed) this.set({});
        this.scheduleHighlightEnd();
      },
      Math.max(0, Math.min(...ends)),
    );
  }

  private withFilter(patch: Partial<BatchScanState>): Partial<BatchScanState> {
    const entries = patch.entries ?? this.getState().entries;
    const search = patch.search ?? this.getState().search;
    return { ...patch, filtered: filterEntries(entries, search) };
  }
}
