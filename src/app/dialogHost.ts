import type { ComponentType } from 'react';
import type { DialogKind, DialogProps, DialogResult } from './dialogs';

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

/** An open request, as the host draws it. */
export interface OpenDialog {
  id: number;
  kind: string;
  props: unknown;
  resolve(result: unknown): void;
}

/** The queue of open custom dialogs that `DialogHost` draws. */
export class DialogStack {
  private items: OpenDialog[] = [];
  private next = 1;
  private readonly listeners = new Set<() => void>();

  open(kind: string, props: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.next++;
      this.items = [
        ...this.items,
        {
          id,
          kind,
          props,
          resolve: (result) => {
            this.items = this.items.filter((d) => d.id !== id);
            this.emit();
            resolve(result);
          },
        },
      ];
      this.emit();
    });
  }

  getState = (): OpenDialog[] => this.items;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
