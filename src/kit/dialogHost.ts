import type { ComponentType } from 'react';
import type { AppLocalizations } from '#/l10n/en';
import type { DialogKind, DialogProps, DialogResult } from '#/platform/dialogs';
import { ScreenModel } from './screenModel';

/** What a registered dialog component receives. */
export interface DialogComponentProps<K extends DialogKind> {
  props: DialogProps<K>;
  /** Closes the dialog with a result (undefined: dismissed). */
  close(result?: DialogResult<K>): void;
}

export interface DialogPresentation {
  /** Shown as a bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  /** Whether tapping outside closes it (undefined result). */
  dismissible?: boolean;
  /** The name a screen reader gives a dialog that has no title of its own (a menu sheet). */
  label?: (t: AppLocalizations | null) => string;
}

interface Registration {
  component: ComponentType<DialogComponentProps<never>>;
  presentation: DialogPresentation;
}

const registry = new Map<string, Registration>();

/** Registers the component that draws dialogs of `kind`. */
export function registerDialog<K extends DialogKind>(
  kind: K,
  component: ComponentType<DialogComponentProps<K>>,
  presentation: DialogPresentation = {},
): void {
  registry.set(kind, { component: component as ComponentType<DialogComponentProps<never>>, presentation });
}

export function dialogRegistration(kind: string): Registration | undefined {
  return registry.get(kind);
}

/** A request, as the host draws it. */
export interface OpenDialog {
  id: number;
  kind: string;
  props: unknown;
  /** False once it was closed: the host lets it finish dismissing before it goes. */
  open: boolean;
}

interface Entry extends OpenDialog {
  result: unknown;
  settle(result: unknown): void;
}

/**
 * The custom dialogs that `DialogHost` draws. A dialog closes in two steps: `close` (its result,
 * or undefined when tapped away) hides it, and `dismissed` — when the toolkit has finished taking
 * it off the screen — resolves the caller and forgets it. Unmounting a modal that the toolkit is
 * still removing breaks the page, so nothing leaves the tree before that.
 */
export class DialogStack extends ScreenModel<OpenDialog[]> {
  private items: Entry[] = [];
  private next = 1;

  constructor() {
    super([]);
  }

  open(kind: string, props: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      this.items = [...this.items, { id: this.next++, kind, props, open: true, result: undefined, settle: resolve }];
      this.emit();
    });
  }

  /** Hides a dialog with its result; the first close wins. */
  close(id: number, result?: unknown): void {
    const entry = this.items.find((d) => d.id === id);
    if (!entry || !entry.open) return;
    this.items = this.items.map((d) => (d.id === id ? { ...d, open: false, result } : d));
    this.emit();
  }

  /** Hides every open dialog, as if each was tapped away (a screen that closes takes its dialogs along). */
  closeAll(): void {
    for (const d of this.items) this.close(d.id);
  }

  /**
   * The toolkit has taken the dialog off the screen: its caller gets the result, and the modal
   * leaves the tree on a later turn, once the toolkit is done with its element.
   */
  dismissed(id: number): void {
    const entry = this.items.find((d) => d.id === id);
    if (!entry) return;
    entry.settle(entry.open ? undefined : entry.result);
    setTimeout(() => {
      this.items = this.items.filter((d) => d.id !== id);
      this.emit();
    }, 0);
  }

  private emit(): void {
    this.update(() => this.items.map(({ id, kind, props, open }) => ({ id, kind, props, open })));
  }
}
