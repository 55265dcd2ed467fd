import { lazy, Suspense } from 'react';
import type { DialogStack } from '#/kit/dialogHost';
import { useStore } from '#/kit/useModel';

// The modal code comes with the first dialog: the first screen opens none.
const DialogModals = lazy(() => import('./DialogModals').then((m) => ({ default: m.DialogModals })));

/** Draws the app's own dialogs that models opened through the dialogs port. */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const open = useStore(stack);
  if (open.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogModals stack={stack} open={open} />
    </Suspense>
  );
}
