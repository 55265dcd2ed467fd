/**
 * The dialogs port that screen models use to ask the user something: a confirmation, a choice from
 * a list (action sheet), a small form, or one of the app's own dialogs by kind. Models never touch
 * React; the view layer draws what they ask for (`DialogHost`), and tests answer with a script.
 */

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  /** Draws the confirm button in the error colour (destructive actions). */
  destructive?: boolean;
}

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
  destructive?: boolean;
}

export interface ChooseOptions<T extends string> {
  title?: string;
  options: Array<ChoiceOption<T>>;
  cancelText?: string;
}

export interface PromptField {
  name: string;
  label: string;
  value?: string;
  placeholder?: string;
  type?: 'text' | 'number' | 'password';
}

export interface PromptOptions {
  title?: string;
  message?: string;
  fields: PromptField[];
  confirmText: string;
  cancelText?: string;
  /** A message when the values cannot be taken (the dialog stays open), or null when they can. */
  validate?: (values: Record<string, string>) => string | null;
}

/**
 * The app's own dialogs, by kind: each feature adds its kinds with their props and result by
 * declaration merging, and registers the component that draws them with `registerDialog`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogKinds {}

export type DialogKind = keyof DialogKinds;
export type DialogProps<K extends DialogKind> = DialogKinds[K] extends { props: infer P } ? P : never;
export type DialogResult<K extends DialogKind> = DialogKinds[K] extends { result: infer R } ? R : never;

export interface DialogsPort {
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The chosen value, or null when the user dismissed the sheet. */
  choose<T extends string>(options: ChooseOptions<T>): Promise<T | null>;
  /** The entered values, or null when cancelled. */
  prompt(options: PromptOptions): Promise<Record<string, string> | null>;
  /** Opens one of the app's own dialogs; resolves with its result, or undefined when dismissed. */
  open<K extends DialogKind>(kind: K, props: DialogProps<K>): Promise<DialogResult<K> | undefined>;
}
