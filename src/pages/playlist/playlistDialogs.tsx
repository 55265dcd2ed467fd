/*
 * Draws the five dialogs of the playlist screen and registers each under its kind when the module
 * is imported, so importing it for that effect is enough. A component gets its props and a close
 * function: the value given to close is the dialog's result, and close() without one means nothing
 * was chosen. The sheet, duration, time and album dialogs hand over their answer only through
 * close. The settings dialog instead reports each change through callbacks while it is open, and
 * closes with just "save" or "cancel". Texts may be null, so each label carries an English
 * fallback.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  albumsOutline,
  checkmarkCircle,
  closeOutline,
  cloudUploadOutline,
  ellipseOutline,
  imagesOutline,
  playSkipForwardOutline,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { useTexts } from '#/kit/context';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import { basename } from '#/utils/paths';
import { DeviceImage } from '#/widgets/DeviceImage';
import type { SheetEntry } from './playlistDialogKinds';
import type { PlaylistType } from './playlistEntries';
import '#/widgets/prompts.css';
import './playlist.css';

/**
 * Keyed by the icon names of SheetEntry, so a name added there does not compile until it has a
 * picture here.
 */
const SHEET_ICONS: Record<SheetEntry<string>['icon'], string> = {
  settings: settingsOutline,
  next: playSkipForwardOutline,
  delete: trashOutline,
  upload: cloudUploadOutline,
  album: imagesOutline,
  albumName: albumsOutline,
};

/** A bottom sheet of entries: the app bar's, the "add" card's, and the album names. */
function PlaylistSheet({ props, close }: DialogComponentProps<'playlistSheet'>) {
  // The heading and the aria-labelledby that points to it both depend on the title. Without a
  // title neither is drawn, so the group never refers to an id that is not on the page.
  const titleId = useId();
  return (
    <div
      className={props.tall ? 'app-playlist-sheet tall' : 'app-playlist-sheet'}
      role="group"
      {...(props.title ? { 'aria-labelledby': titleId } : {})}
      data-testid={props.testId}
    >
      {props.title && (
        <h2 className="app-playlist-sheet-title" id={titleId}>
          {props.title}
        </h2>
      )}
      <IonList lines="none">
        {props.entries.map((entry) => {
          // Undefined leaves icon and label in their normal colour; only destructive entries turn
          // "danger".
          const color = entry.destructive ? 'danger' : undefined;
          // The value serves as React key, as result of the sheet and as end of the test id, so
          // values must be unique within one sheet. With the test id "menu", the entry "delete"
          // becomes "menu-delete".
          return (
            <IonItem
              key={entry.value}
              button
              detail={false}
              onClick={() => close(entry.value)}
              data-testid={`${props.testId}-${entry.value}`}
            >
              <IonIcon slot="start" icon={SHEET_ICONS[entry.icon]} color={color} aria-hidden="true" />
              <IonLabel color={color}>{entry.label}</IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}

/** One entry's interval: a number field with Cancel and OK; Enter is OK, a tap outside is Cancel. */
function DurationDialog({ props, close }: DialogComponentProps<'playlistDuration'>) {
  const t = useTexts();
  const titleId = useId();
  // Used twice: as the visible heading and as the field's accessible name, since the field has no
  // label of its own.
  const title = t?.intervalTime ?? 'Interval Time';
  // A draft that only starts from the props. It is handed over as typed, including "" or "0";
  // whoever opened the dialog decides what counts as a duration.
  const [text, setText] = useState(props.text);
  return (
    <div className="app-dialog-body" role="group" aria-labelledby={titleId} data-testid="playlist-duration-dialog">
      <h2 className="app-dialog-title" id={titleId}>
        {title}
      </h2>
      <IonInput
        fill="outline"
        type="number"
        inputmode="numeric"
        enterkeyhint="done"
        aria-label={title}
        placeholder={props.hint}
        value={text}
        onIonInput={(e) => setText(e.detail.value ?? '')}
        onKeyDown={(e) => {
          // The field's own text: the key can come before the change has been drawn.
          if (e.key !== 'Enter') return;
          // Enter is fully handled here, so the browser's own action for the key is held back.
          e.preventDefault();
          // The key event comes from the native input inside IonInput, hence the cast. If the
          // target has no text value, the draft is used instead.
          const target = e.target as HTMLInputElement | null;
          close(typeof target?.value === 'string' ? target.value : text);
        }}
        data-testid="playlist-duration-field"
      />
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close()} data-testid="playlist-duration-cancel">
          {t?.cancel ?? 'Cancel'}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(text)} data-testid="playlist-duration-ok">
          {t?.ok ?? 'OK'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Pads to two digits: 7 becomes "07". The picker's ISO text needs this, and a single digit would
 * not be read back by pickedTime either.
 */
const p2 = (n: number) => String(n).padStart(2, '0');

/** The hour and minute of the picker's value (an ISO date-time text). */
function pickedTime(value: unknown): { hour: number; minute: number } | null {
  // Reads only the two fields after the "T", so seconds or a zone behind them do not matter:
  // "2000-01-01T07:05:00" gives hour 7 and minute 5. A value that is not a string, such as
  // undefined before anything is set, gives null.
  const m = typeof value === 'string' ? /T(\d{2}):(\d{2})/.exec(value) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** The platform's time picker, on the hour and minute; OK hands them back, Cancel nothing. */
function TimeDialog({ props, close }: DialogComponentProps<'playlistTime'>) {
  const t = useTexts();
  const titleId = useId();
  // Gives OK access to the element's current value. If that value does not read as a time, OK
  // returns the hour and minute the dialog was opened with, so it always yields a time and only
  // closing without a value yields none.
  const picker = useRef<HTMLIonDatetimeElement>(null);
  // The wheel's value is read on OK: its change event does not follow every way of turning it.
  const done = () => close(pickedTime(picker.current?.value) ?? { hour: props.hour, minute: props.minute });
  // The picker wants a full date-time, so a fixed day carries the time: 12 and 44 become
  // "2000-01-01T12:44:00". The text has no zone, and only hour and minute are taken from it again.
  return (
    <div className="app-dialog-body" role="group" aria-labelledby={titleId} data-testid="playlist-time-dialog">
      <h2 className="app-dialog-title" id={titleId}>
        {t?.setTime ?? 'Please set time'}
      </h2>
      <IonDatetime
        ref={picker}
        className="app-playlist-time"
        presentation="time"
        hourCycle="h23"
        preferWheel
        value={`2000-01-01T${p2(props.hour)}:${p2(props.minute)}:00`}
        data-testid="playlist-time-picker"
      />
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close()} data-testid="playlist-time-cancel">
          {t?.cancel ?? 'Cancel'}
        </IonButton>
        <IonButton fill="clear" onClick={done} data-testid="playlist-time-ok">
          {t?.ok ?? 'OK'}
        </IonButton>
      </div>
    </div>
  );
}

/** Name, type and interval; each change is the playlist's at once. Cancel keeps them, Save saves. */
function SettingsDialog({ props, close }: DialogComponentProps<'playlistSettings'>) {
  const t = useTexts();
  // These three states drive what the fields show; the props supply just the first values. Every
  // handler therefore does two things: it updates the state for drawing and calls the prop so the
  // playlist follows.
  const [name, setName] = useState(props.name);
  const [type, setType] = useState<PlaylistType>(props.type);
  // Within this component setInterval is this state setter and not the platform's timer function.
  const [interval, setInterval] = useState(props.interval);
  return (
    <div className="app-dialog-body" data-testid="playlist-settings">
      <h2 className="app-dialog-title">{t?.playlist ?? 'Play List'}</h2>
      <IonInput
        className="app-playlist-field"
        fill="outline"
        label={t?.playListName ?? 'PlayList Name'}
        labelPlacement="floating"
        value={name}
        onIonInput={(e) => {
          // A cleared field can report null or undefined; both are passed on as an empty text.
          const value = e.detail.value ?? '';
          setName(value);
          props.onName(value);
        }}
        data-testid="playlist-settings-name"
      />
      <IonSelect
        className="app-playlist-field"
        fill="outline"
        label={t?.playListType ?? 'PlayList Type'}
        labelPlacement="floating"
        interface="alert"
        interfaceOptions={{ header: t?.playListType ?? 'PlayList Type' }}
        cancelText={t?.cancel ?? 'Cancel'}
        okText={t?.ok ?? 'OK'}
        value={type}
        onIonChange={(e) => {
          // The select's value is untyped. Anything other than "time" counts as "duration", so the
          // callback never receives a third value.
          const value: PlaylistType = e.detail.value === 'time' ? 'time' : 'duration';
          // Also decides which field is drawn below: the interval for "duration", or the time
          // offset for "time", which is disabled and only shown.
          setType(value);
          props.onType(value);
        }}
        data-testid="playlist-settings-type"
      >
        <IonSelectOption value="duration">{t?.durationType ?? 'Interval Type'}</IonSelectOption>
        <IonSelectOption value="time">{t?.timeType ?? 'Time Type'}</IonSelectOption>
      </IonSelect>
      {type === 'duration' ? (
        <IonInput
          className="app-playlist-field"
          fill="outline"
          type="number"
          inputmode="numeric"
          label={t?.intervalTime ?? 'Interval Time'}
          labelPlacement="floating"
          value={interval}
          onIonInput={(e) => {
            // Reported unchecked on every keystroke, so typing 900 reports "9", "90" and "900" in
            // turn. The receiver has to cope with unfinished and empty texts.
            const value = e.detail.value ?? '';
            setInterval(value);
            props.onInterval(value);
          }}
          data-testid="playlist-settings-interval"
        />
      ) : (
        <IonSelect
          className="app-playlist-field"
          fill="outline"
          label={t?.playListOffset ?? 'PlayList Time Offset'}
          labelPlacement="floating"
          interface="alert"
          value={props.timeOffset}
          disabled
          data-testid="playlist-settings-offset"
        >
          <IonSelectOption value={props.timeOffset}>{props.timeOffset}</IonSelectOption>
        </IonSelect>
      )}
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close('cancel')} data-testid="playlist-settings-cancel">
          {t?.cancel ?? 'Cancel'}
        </IonButton>
        <IonButton fill="clear" onClick={() => close('save')} data-testid="playlist-settings-save">
          {t?.save ?? 'Save'}
        </IonButton>
      </div>
    </div>
  );
}

/** An album's pictures to pick from, in the order tapped; either Add button hands the choice back. */
function AlbumPicturesDialog({ props, close }: DialogComponentProps<'playlistAlbumPictures'>) {
  const t = useTexts();
  const titleId = useId();
  // A list and not a set, because its order is the order in which the pictures will be handed
  // back.
  const [selected, setSelected] = useState<string[]>([]);
  // A second tap removes the name and a third appends it at the end: tapping a, b, a, a leaves b,
  // a. Working from the previous state keeps quick taps from overwriting each other.
  const toggle = (name: string) => setSelected((s) => (s.includes(name) ? s.filter((n) => n !== name) : [...s, name]));
  // Gives each tile the proportions of the frame's panel: a panel of 480 by 800 becomes "480 /
  // 800".
  const aspectRatio = `${props.panel.width} / ${props.panel.height}`;
  // Disables both Add buttons while nothing is selected, so this dialog never returns an empty
  // list. Leaving without a choice goes through Close, which returns nothing.
  const none = selected.length === 0;
  return (
    <div className="app-playlist-album-dialog" role="group" aria-labelledby={titleId} data-testid="playlist-pictures">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()} aria-label={t?.close ?? 'Close'} data-testid="playlist-pictures-close">
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle id={titleId}>{props.album}</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={none} onClick={() => close(selected)} data-testid="playlist-pictures-add-top">
              {t?.add ?? 'Add'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-playlist-pictures">
          {props.pictures.map((name) => {
            // One flag drives the pressed state, the badge class and the icon, so they cannot
            // disagree. The name is also the tile's key, so a picture must appear only once in the
            // list.
            const on = selected.includes(name);
            return (
              <div key={name} className="app-playlist-picture" style={{ aspectRatio }}>
                <DeviceImage path={name} fromFrame fit="cover" className="app-playlist-tile-image" />
                <button
                  type="button"
                  className="app-playlist-picture-toggle"
                  aria-pressed={on}
                  aria-label={basename(name)}
                  onClick={() => toggle(name)}
                  data-testid="playlist-picture"
                  data-name={name}
                >
                  <span className={on ? 'app-playlist-badge on' : 'app-playlist-badge'}>
                    <IonIcon icon={on ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
                  </span>
                </button>
              </div>
            );
          })}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="app-playlist-pictures-bar">
            <span data-testid="playlist-pictures-count">
              {t?.selectedCount(selected.length) ?? `${selected.length} selected`}
            </span>
            <IonButton
              shape="round"
              disabled={none}
              onClick={() => close(selected)}
              data-testid="playlist-pictures-add"
            >
              <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
              {t?.add ?? 'Add'}
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </div>
  );
}

// These calls run on import. Each kind must be one declared in DialogKinds, which ties the
// component's props and result to what callers see. This one is registered as a sheet, the others
// as ordinary dialogs.
registerDialog('playlistSheet', PlaylistSheet, { sheet: true });
registerDialog('playlistDuration', DurationDialog);
registerDialog('playlistTime', TimeDialog);
registerDialog('playlistSettings', SettingsDialog);
// Registered as not dismissible, unlike the kinds above: a selection can be many taps long, and
// the toolbar has its own Close button for leaving.
registerDialog('playlistAlbumPictures', AlbumPicturesDialog, { dismissible: false });
