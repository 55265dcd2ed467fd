/** The several-frames sheet's dialog kind (drawn by "#/widgets/FrameChoiceSheet"). */

export interface FrameChoiceEntry {
  value: string;
  label: string;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** Ticks for several bound frames (and all of them); resolves with the ticked values, in list order. */
    frameChoice: { props: { title: string; frames: FrameChoiceEntry[]; testId?: string }; result: string[] };
  }
}

export {};
