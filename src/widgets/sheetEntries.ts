/** The entry sheet's dialog kind (drawn by "#/widgets/EntrySheet"). */

export interface SheetEntry {
  value: string;
  label: string;
  /** An ionicons icon drawn before the label. */
  icon?: string;
  /** Drawn in the error colour (destructive entries). */
  destructive?: boolean;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** A bottom sheet of entries without a cancel row; resolves with the tapped entry's value. */
    entrySheet: { props: { title?: string; entries: SheetEntry[]; testId?: string }; result: string };
  }
}
