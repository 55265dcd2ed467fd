import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { useId } from 'react';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import './entrySheet.css';
import './sheetEntries';

/** A bottom sheet of a few entries; a tap closes it with that entry. */
function EntrySheet({ props, close }: DialogComponentProps<'entrySheet'>) {
  const titleId = useId();
  const testId = props.testId ?? 'entry-sheet';
  return (
    <IonList
      className="app-entry-sheet"
      lines="none"
      data-testid={testId}
      {...(props.title ? { 'aria-labelledby': titleId } : {})}
    >
      {props.title && (
        <IonListHeader>
          <IonLabel id={titleId} data-dialog-title>
            {props.title}
          </IonLabel>
        </IonListHeader>
      )}
      {props.entries.map((entry) => (
        <IonItem
          key={entry.value}
          button
          detail={false}
          onClick={() => close(entry.value)}
          data-testid={`${testId}-${entry.value}`}
        >
          {entry.icon && (
            <IonIcon
              slot="start"
              icon={entry.icon}
              aria-hidden="true"
              {...(entry.destructive ? { color: 'danger' } : {})}
            />
          )}
          <IonLabel {...(entry.destructive ? { color: 'danger' } : {})}>{entry.label}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

registerDialog('entrySheet', EntrySheet, { sheet: true });
