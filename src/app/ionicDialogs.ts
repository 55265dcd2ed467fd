import type * as Overlays from './dialogOverlays';
import type { DialogStack } from '#/kit/dialogHost';
import type {
  ChooseOptions,
  ConfirmOptions,
  DialogKind,
  DialogProps,
  DialogResult,
  DialogsPort,
  PromptOptions,
} from '#/platform/dialogs';

// The alert and action sheet come with their controllers on first use: their code is not needed
// for the first paint.
let overlays: Promise<typeof Overlays> | null = null;
function dialogOverlays(): Promise<typeof Overlays> {
  return (overlays ??= import('./dialogOverlays'));
}

/** Dialogs drawn with Ionic's alert and action-sheet controllers, and the app's own through the host. */
export class IonicDialogs implements DialogsPort {
  constructor(
    private readonly stack: DialogStack,
    private readonly cancelText: () => string,
  ) {}

  async confirm(o: ConfirmOptions): Promise<boolean> {
    const { alertController } = await dialogOverlays();
    // The toolkit names an alert by its header; one without a title is named by its message.
    const alert = await alertController.create({
      ...(o.title ? { header: o.title } : { htmlAttributes: { 'aria-label': o.message } }),
      message: o.message,
      buttons: [
        { text: o.cancelText ?? this.cancelText(), role: 'cancel' },
        { text: o.confirmText, role: 'confirm', ...(o.destructive ? { cssClass: 'app-alert-destructive' } : {}) },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  async choose<T extends string>(o: ChooseOptions<T>): Promise<T | null> {
    const { actionSheetController } = await dialogOverlays();
    // Named by its header; without a title, by the choices it offers.
    const sheet = await actionSheetController.create({
      ...(o.title
        ? { header: o.title }
        : { htmlAttributes: { 'aria-label': o.options.map((x) => x.label).join(', ') } }),
      buttons: [
        ...o.options.map((opt) => ({
          text: opt.label,
          data: opt.value,
          ...(opt.destructive ? { role: 'destructive', cssClass: 'app-action-destructive' } : {}),
        })),
        { text: o.cancelText ?? this.cancelText(), role: 'cancel' },
      ],
    });
    await sheet.present();
    const result = await sheet.onDidDismiss<T>();
    return result.role === 'cancel' || result.role === 'backdrop' || result.data === undefined ? null : result.data;
  }

  async prompt(o: PromptOptions): Promise<Record<string, string> | null> {
    const { alertController } = await dialogOverlays();
    const alert = await alertController.create({
      ...(o.title ? { header: o.title } : { htmlAttributes: { 'aria-label': o.message ?? o.fields[0]?.label ?? '' } }),
      ...(o.message ? { message: o.message } : {}),
      inputs: o.fields.map((f) => ({
        name: f.name,
        label: f.label,
        value: f.value ?? '',
        placeholder: f.placeholder ?? f.label,
        type: f.type ?? 'text',
      })),
      buttons: [
        { text: o.cancelText ?? this.cancelText(), role: 'cancel' },
        {
          text: o.confirmText,
          role: 'confirm',
          handler: (values: Record<string, string>) => {
            const problem = o.validate?.(values) ?? null;
            if (problem) {
              alert.subHeader = problem;
              return false;
            }
            return { values };
          },
        },
      ],
    });
    await alert.present();
    const result = await alert.onDidDismiss<{ values: Record<string, string> }>();
    return result.role === 'confirm' ? (result.data?.values ?? null) : null;
  }

  open<K extends DialogKind>(kind: K, props: DialogProps<K>): Promise<DialogResult<K> | undefined> {
    return this.stack.open(kind, props) as Promise<DialogResult<K> | undefined>;
  }
}
