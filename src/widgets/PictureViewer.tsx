import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useGesture } from '@use-gesture/react';
import { closeOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { useTexts } from '#/kit/context';
import {
  clampView,
  fittedExtent,
  IDENTITY,
  panBy,
  viewerKeyAction,
  zoomTo,
  type Extent,
  type ViewTransform,
} from './pictureViewerModel';
import './pictureViewer.css';

export interface PictureViewerProps {
  isOpen: boolean;
  /** The picture's address (ignored when `children` draws the picture). */
  src: string;
  /** What the picture shows, for screen readers; also the title when none is given. */
  alt: string;
  /** The app bar's title (default: `alt`). */
  title?: ReactNode;
  /** Called when the viewer should close: close button, a tap on the picture, Escape, back. */
  onClose: () => void;
  /** A bottom row of buttons. */
  actions?: ReactNode;
  /** More app-bar buttons, before the close button. */
  headerActions?: ReactNode;
  /** Draws the picture instead of an image of `src` (for pictures that need their own loader). */
  children?: ReactNode;
  /** Prefix for test ids (default "picture-viewer"). */
  testId?: string;
}

/**
 * A full-screen picture viewer: pinch, wheel or +/- zoom, drag or arrow keys pan, and a tap on the
 * picture (or Escape) closes it.
 */
export function PictureViewer({
  isOpen,
  src,
  alt,
  title,
  onClose,
  actions,
  headerActions,
  children,
  testId = 'picture-viewer',
}: PictureViewerProps) {
  const t = useTexts();
  const titleId = useId();
  const modalRef = useRef<HTMLIonModalElement>(null);
  const name = typeof title === 'string' && title !== '' ? title : alt;
  // The toolkit draws the dialog role inside its shadow root, where a reference to the title cannot
  // reach: the dialog is named with the title's text, and renamed when the picture changes.
  const nameDialog = () =>
    modalRef.current?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
  useEffect(nameDialog);
  // The picture takes the focus once the modal is up (the toolkit moves it while presenting), so the keys work at once.
  const presented = () => {
    nameDialog();
    modalRef.current?.querySelector<HTMLElement>('.app-picture-viewer-stage')?.focus({ preventScroll: true });
  };
  return (
    <IonModal
      isOpen={isOpen}
      className="app-picture-viewer"
      aria-label={name}
      onWillDismiss={onClose}
      onDidPresent={presented}
      ref={modalRef}
      data-testid={testId}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle id={titleId}>{title ?? alt}</IonTitle>
          <IonButtons slot="end">
            {headerActions}
            <IonButton onClick={onClose} aria-label={t?.close ?? 'Close'} data-testid={`${testId}-close`}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="app-picture-viewer-content">
        {/* A new picture starts unzoomed. */}
        <ViewerStage key={src} src={src} alt={alt} onClose={onClose} testId={testId}>
          {children}
        </ViewerStage>
      </IonContent>
      {actions && (
        <IonFooter>
          <IonToolbar>
            <div className="app-picture-viewer-actions">{actions}</div>
          </IonToolbar>
        </IonFooter>
      )}
    </IonModal>
  );
}

interface StageProps {
  src: string;
  alt: string;
  onClose: () => void;
  testId: string;
  children?: ReactNode;
}

/** The zoomable area; mounted with the modal's content, so each opening starts unzoomed. */
function ViewerStage({ src, alt, onClose, testId, children }: StageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ViewTransform>(IDENTITY);
  const viewRef = useRef(view);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  const apply = useCallback((next: ViewTransform) => {
    viewRef.current = next;
    setView(next);
  }, []);

  const extents = useCallback((): { content: Extent; stage: Extent } => {
    const stageEl = stageRef.current;
    const stage = { width: stageEl?.clientWidth ?? 0, height: stageEl?.clientHeight ?? 0 };
    const img = pictureRef.current?.querySelector('img');
    const natural = img && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : stage;
    return { content: fittedExtent(natural, stage), stage };
  }, []);

  /** A point of the screen, relative to the stage's centre. */
  const fromCentre = (clientX: number, clientY: number) => {
    const r = stageRef.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: clientX - (r.left + r.width / 2), y: clientY - (r.top + r.height / 2) };
  };

  useGesture(
    {
      onDrag: ({ tap, pinching, cancel, delta: [dx, dy] }) => {
        if (tap) {
          onCloseRef.current();
          return;
        }
        if (pinching) return cancel();
        const { content, stage } = extents();
        apply(panBy(viewRef.current, dx, dy, content, stage));
      },
      onPinch: ({ offset: [scale], origin: [ox, oy] }) => {
        const { content, stage } = extents();
        apply(zoomTo(viewRef.current, scale, content, stage, fromCentre(ox, oy)));
      },
      onWheel: ({ event, delta: [, dy] }) => {
        event.preventDefault();
        const { content, stage } = extents();
        const factor = Math.exp(-dy / 450);
        apply(
          zoomTo(
            viewRef.current,
            viewRef.current.scale * factor,
            content,
            stage,
            fromCentre(event.clientX, event.clientY),
          ),
        );
      },
    },
    {
      target: stageRef,
      eventOptions: { passive: false },
      // The arrow keys are handled below, in steps of our own.
      drag: { filterTaps: true, pointer: { keys: false } },
      pinch: {
        scaleBounds: { min: 1, max: 5 },
        rubberband: false,
        from: () => [viewRef.current.scale, 0],
      },
    },
  );

  const onKeyDown = (e: ReactKeyboardEvent) => {
    const action = viewerKeyAction(e.key);
    if (!action) return;
    e.preventDefault();
    e.stopPropagation();
    const { content, stage } = extents();
    const now = viewRef.current;
    if (action.kind === 'close') onCloseRef.current();
    else if (action.kind === 'reset') apply(IDENTITY);
    else if (action.kind === 'zoom') apply(zoomTo(now, now.scale * action.factor, content, stage));
    else apply(panBy(now, action.dx, action.dy, content, stage));
  };

  // A resize can leave the offset outside the new bounds.
  useEffect(() => {
    const onResize = () => {
      const { content, stage } = extents();
      apply(clampView(viewRef.current, content, stage));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [apply, extents]);

  return (
    <div
      ref={stageRef}
      className="app-picture-viewer-stage"
      role="img"
      aria-label={alt}
      tabIndex={0}
      onKeyDown={onKeyDown}
      data-testid={`${testId}-stage`}
      data-scale={view.scale.toFixed(3)}
    >
      <div
        ref={pictureRef}
        className="app-picture-viewer-picture"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children ?? <img src={src} alt="" draggable={false} data-testid={`${testId}-image`} />}
      </div>
    </div>
  );
}
