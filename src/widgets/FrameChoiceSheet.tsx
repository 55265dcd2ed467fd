import { IonButton, IonCheckbox, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { useId, useState } from 'react';
import { useTexts } from '#/kit/context';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import './entrySheet.css';
import './frameChoice';

/** A bottom sheet that ticks several bound frames ("All frames" ticks every one) and sends to them. */
function FrameChoiceSheet({ props, close }: DialogComponentProps<'frameChoice'>) {
  const t = useTexts();
  const titleId = useId();
  const testId = props.testId ?? 'frame-choice';
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const all = props.frames.length > 0 && props.frames.every((f) => ticked.has(f.value));
  const toggle = (value: string, on: boolean) =>
    setTicked((now) => {
      const next = new Set(now);
      if (on) next.add(value);
      else next.delete(value);
      return next;
    });
  return (
    <div className="app-entry-sheet" data-testid={testId}>
      <IonList lines="none" aria-labelledby={titleId}>
        <IonListHeader>
          <IonLabel id={titleId} data-dialog-title>
            {props.title}
          </IonLabel>
        </IonListHeader>
        <IonItem>
          <IonCheckbox
            checked={all}
            onIonChange={(e) => setTicked(e.detail.checked ? new Set(props.frames.map((f) => f.value)) : new Set())}
            data-testid={`${testId}-all`}
          >
            {t?.allFrames ?? 'All frames'}
          </IonCheckbox>
        </IonItem>
        {props.frames.map((frame) => (
          <IonItem key={frame.value}>
            <IonCheckbox
              checked={ticked.has(frame.value)}
              onIonChange={(e) => toggle(frame.value, e.detail.checked)}
              data-testid={`${testId}-${frame.value}`}
            >
              {frame.label}
            </IonCheckbox>
          </IonItem>
        ))}
      </IonList>
      <div className="ion-padding">
        <IonButton
          expand="block"
          disabled={ticked.size === 0}
          onClick={() => close(props.frames.map((f) => f.value).filter((v) => ticked.has(v)))}
          data-testid={`${testId}-send`}
        >
          {t?.sendToFrames ?? 'Send'}
        </IonButton>
      </div>
    </div>
  );
}

registerDialog('frameChoice', FrameChoiceSheet, { sheet: true });
