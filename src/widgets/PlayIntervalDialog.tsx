/*
 * Draws a dialog body with a single drop-down over the options its opener passes in, and registers
 * it under the kind `playInterval`. The pick is held locally as a string, starting from
 * `props.initial`; OK hands it to `close`, while Cancel calls `close` with no value.
 */
import { IonButton, IonSelect, IonSelectOption } from '@ionic/react';
import { useId, useState } from 'react';
import { useTexts } from '#/kit/context';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import './playInterval';
import './prompts.css';

/** The slideshow interval: one drop-down, Cancel and OK. */
function PlayIntervalDialog({ props, close }: DialogComponentProps<'playInterval'>) {
  const t = useTexts();
  const titleId = useId();
  // Null means nothing is chosen yet: the select then gets undefined and OK stays disabled, so the
  // dialog can't be confirmed without a pick.
  const [value, setValue] = useState<string | null>(props.initial);
  return (
    <div className="app-dialog-body" role="group" aria-labelledby={titleId} data-testid="play-interval-dialog">
      <h2 className="app-dialog-title" id={titleId}>
        {props.title}
      </h2>
      <IonSelect
        fill="outline"
        label={props.title}
        labelPlacement="floating"
        interface="alert"
        interfaceOptions={{ header: props.title }}
        cancelText={t?.cancel ?? 'Cancel'}
        okText={t?.ok ?? 'OK'}
        value={value ?? undefined}
        onIonChange={(e) => {
          // An empty change is ignored, so a pick once made can't turn back into null.
          if (e.detail.value !== undefined && e.detail.value !== null) setValue(String(e.detail.value));
        }}
        data-testid="play-interval-select"
      >
        {props.options.map((o) => (
          <IonSelectOption key={o.value} value={o.value}>
            {o.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close()} data-testid="play-interval-cancel">
          {t?.cancel ?? 'Cancel'}
        </IonButton>
        <IonButton
          fill="clear"
          disabled={value === null}
          onClick={() => value !== null && close(value)}
          data-testid="play-interval-ok"
        >
          {t?.ok ?? 'OK'}
        </IonButton>
      </div>
    </div>
  );
}

registerDialog('playInterval', PlayIntervalDialog);
