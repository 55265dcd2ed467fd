import type {
  ChooseOptions,
  ConfirmOptions,
  DialogKind,
  DialogProps,
  DialogResult,
  DialogsPort,
  PromptOptions,
} from '#/platform/dialogs';

export type DialogCall =
  | { type: 'confirm'; options: ConfirmOptions }
  | { type: 'choose'; options: ChooseOptions<string> }
  | { type: 'prompt'; options: PromptOptions }
  | { type: 'open'; kind: string; props: unknown };

/**
 * Dialogs for model tests: every call is recorded and answered from a queue of scripted answers
 * (a value or a function of the call). An unscripted call fails the test.
 */
export class ScriptedDialogs implements DialogsPort {
  readonly calls: DialogCall[] = [];
  private readonly answers: unknown[] = [];

  /** Queues the answers of the next dialogs, in order. */
  answer(...values: unknown[]): this {
    this.answers.push(...values);
    return this;
  }

  private next(call: DialogCall): unknown {
    this.calls.push(call);
    if (this.answers.length === 0) throw new Error(`Unscripted dialog: ${JSON.stringify(call)}`);
    const a = this.answers.shift();
    return typeof a === 'function' ? (a as (c: DialogCall) => unknown)(call) : a;
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    return this.next({ type: 'confirm', options }) as boolean;
  }
  async choose<T extends string>(options: ChooseOptions<T>): Promise<T | null> {
    return this.next({ type: 'choose', options: options as ChooseOptions<string> }) as T | null;
  }
  async prompt(options: PromptOptions): Promise<Record<string, string> | null> {
    return this.next({ type: 'prompt', options }) as Record<string, string> | null;
  }
  async open<K extends DialogKind>(kind: K, props: DialogProps<K>): Promise<DialogResult<K> | undefined> {
    return this.next({ type: 'open', kind, props }) as DialogResult<K> | undefined;
  }
}
