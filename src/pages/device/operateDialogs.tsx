/*
 * Draws the dialogs of a frame's operation screen: a menu sheet, two settings forms and an album
 * name prompt. Each form copies the initial values from its props into local state, applies edits
 * to that copy as patches and passes it to the save callback, closing only when that reports
 * success. Select fields deal in strings, so a value is matched and returned as text and converted
 * back where the form keeps something else. The algorithm form also feeds its unsaved values to a
 * picture preview. The registrations at the end run on import, and they are what ties each
 * component to its dialog kind.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRange,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import {
  downloadOutline,
  informationCircleOutline,
  refreshCircleOutline,
  settingsOutline,
  sparklesOutline,
  tabletPortraitOutline,
} from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useTexts } from '#/kit/context';
import { registerDialog, type DialogComponentProps } from '#/kit/dialogHost';
import {
  beepOnOptionLabel,
  maxIdleOptionLabel,
  MockHelper,
  sleepOptionLabel,
  wakeSensOptionLabel,
  type FrameOption,
} from '#/utils/MockHelper';
import { paletteFor, panelCodeOf } from '#/pictures/palette';
import { EpaperPreview, useFramePictureLoader } from '#/widgets/EpaperPreview';
import { ditherOf } from '#/widgets/epaperPreviewModel';
import type { MenuEntry } from './deviceMenu';
import type { DeviceSettingsValues, ImageAlgorithmValues } from './frameSettings';
import '#/widgets/prompts.css';
import './deviceOperate.css';

/**
 * Typed as a Record over MenuEntry, so a new menu entry without an icon here fails type checking.
 */
const MENU_ICONS: Record<MenuEntry, string> = {
  settings: settingsOutline,
  algorithm: sparklesOutline,
  clearScreen: tabletPortraitOutline,
  ota: downloadOutline,
  details: informationCircleOutline,
  restore: refreshCircleOutline,
};

/** The operation screen's menu sheet; each entry decides whether the sheet closes. */
export function DeviceMenuSheet({ props, close }: DialogComponentProps<'deviceMenu'>) {
  // Drawn again when the language changes: each entry's label is read from the current texts.
  useTexts();
  return (
    <IonList className="app-operate-menu" lines="none" data-testid="device-menu">
      {props.entries.map((entry) => {
        // Only the restore entry takes the danger colour, on both its icon and its label.
        const danger = entry === 'restore';
        return (
          <IonItem
            key={entry}
            button
            detail={false}
            onClick={() => props.select(entry, () => close(true))}
            data-testid={`menu-${entry}`}
          >
            <IonIcon aria-hidden="true" slot="start" icon={MENU_ICONS[entry]} color={danger ? 'danger' : undefined} />
            <IonLabel color={danger ? 'danger' : undefined}>{props.label(entry)}</IonLabel>
          </IonItem>
        );
      })}
    </IonList>
  );
}

/** The value of the first option that matches `value`, or undefined (no selection). */
function matching(options: FrameOption[], value: string | null): string | undefined {
  // Options are compared as text, so an option holding the number 30 matches "30" but not "30.0".
  // A value that no option matches leaves the select without a choice instead of showing a wrong
  // one.
  if (value === null) return undefined;
  return options.some((o) => String(o.value) === value) ? value : undefined;
}

/**
 * The select used by both forms. It holds no state: the form passes the value in and must store
 * what onChange reports, or the field and the form drift apart.
 */
function OptionSelect({
  label,
  options,
  value,
  labelOf,
  onChange,
  testId,
}: {
  label: string;
  options: FrameOption[];
  value: string | null;
  labelOf: (o: FrameOption) => string;
  /**
   * Gets the option's value as text even when the option holds a number or a boolean, so the
   * caller converts it if needed.
   */
  onChange: (value: string) => void;
  testId: string;
}) {
  return (
    <IonSelect
      className="app-operate-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      // The popover's option list breaks the list pattern for screen readers; the sheet is a
      // dialog of plain choices, named by the field's label.
      interface="action-sheet"
      interfaceOptions={{ header: label }}
      value={matching(options, value)}
      onIonChange={(e) => {
        // A change event without a value is dropped; otherwise String() would put the text
        // "undefined" or "null" into the form.
        if (e.detail.value !== undefined && e.detail.value !== null) onChange(String(e.detail.value));
      }}
      data-testid={testId}
    >
      {options.map((o) => (
        <IonSelectOption key={String(o.value)} value={String(o.value)}>
          {labelOf(o)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** Cancel and Save; Save is disabled while a save is under way. */
function DialogActions({ onCancel, onSave, saving }: { onCancel: () => void; onSave: () => void; saving: boolean }) {
  // The text table can be null, which is why each label has a fallback.
  const t = useTexts();
  return (
    <div className="app-dialog-actions">
      <IonButton fill="clear" onClick={onCancel} data-testid="dialog-cancel">
        {t?.cancel ?? 'Cancel'}
      </IonButton>
      <IonButton fill="clear" disabled={saving} onClick={onSave} data-testid="dialog-save">
        {t?.save ?? 'Save'}
      </IonButton>
    </div>
  );
}

/** The device settings: name, sleep, idle time, wake sensitivity and alert tone. */
export function DeviceSettingsDialog({ props, close }: DialogComponentProps<'deviceSettings'>) {
  const t = useTexts();
  // The initial values seed the state on the first render only, so a later render with new props
  // does not overwrite what the user has typed.
  const [values, setValues] = useState<DeviceSettingsValues>(props.initial);
  const [saving, setSaving] = useState(false);
  // The updater form makes patches build on the latest values, so two in a row both survive. A
  // patch of only the name leaves the other four fields as they were.
  const update = (patch: Partial<DeviceSettingsValues>) => setValues((v) => ({ ...v, ...patch }));
  const save = async () => {
    // Set before the await, so Save is disabled for as long as the callback runs.
    setSaving(true);
    const ok = await props.save(values);
    setSaving(false);
    // A false result keeps the dialog open with the edits in place and Save enabled again. Success
    // closes with true, while Cancel closes with no value, so the opener can tell them apart.
    if (ok) close(true);
  };
  // The sleep, idle and wake values stay in the form as option strings, but beepOn is a boolean:
  // it goes to its select as "true" or "false" and comes back through a comparison with "true".
  return (
    <div className="app-dialog-body" data-testid="settings-dialog">
      <h2 className="app-dialog-title">{t?.advancedSettings ?? 'Advanced Settings'}</h2>
      <IonInput
        className="app-operate-field"
        fill="outline"
        label={t?.deviceName ?? 'Device Name'}
        labelPlacement="floating"
        value={values.name}
        onIonInput={(e) => update({ name: e.detail.value ?? '' })}
        data-testid="settings-name"
      />
      <OptionSelect
        label={t?.sleepDuration ?? 'Sleep Duration'}
        options={MockHelper.sleepDurationOpts()}
        value={values.sleepDuration}
        labelOf={(o) => sleepOptionLabel(o, t)}
        onChange={(v) => update({ sleepDuration: v })}
        testId="settings-sleep"
      />
      <OptionSelect
        label={t?.maxIdleTime ?? 'Max Idle Time'}
        options={MockHelper.maxIdleOpts()}
        value={values.maxIdle}
        labelOf={(o) => maxIdleOptionLabel(o, t)}
        onChange={(v) => update({ maxIdle: v })}
        testId="settings-idle"
      />
      <OptionSelect
        label={t?.bluetoothSensitivity ?? 'Bluetooth Sensitivity'}
        options={MockHelper.wakeSensOpts()}
        value={values.wakeSensitivity}
        labelOf={(o) => wakeSensOptionLabel(o, t)}
        onChange={(v) => update({ wakeSensitivity: v })}
        testId="settings-wake"
      />
      <OptionSelect
        label={t?.bootSound ?? 'bootSound'}
        options={MockHelper.beepOnOpts()}
        value={String(values.beepOn)}
        labelOf={(o) => beepOnOptionLabel(o, t)}
        onChange={(v) => update({ beepOn: v === 'true' })}
        testId="settings-beep"
      />
      <DialogActions onCancel={() => close()} onSave={() => void save()} saving={saving} />
    </div>
  );
}

/**
 * Serves as the gamma slider's pin formatter too, so the pin and the figure above the slider
 * agree: 0.7 reads 0.70 in both.
 */
const two = (n: number) => n.toFixed(2);

/** The image algorithm: dither, gamma and saturation. */
export function ImageAlgorithmDialog({ props, close }: DialogComponentProps<'imageAlgorithm'>) {
  const t = useTexts();
  const [values, setValues] = useState<ImageAlgorithmValues>(props.initial);
  const [saving, setSaving] = useState(false);
  // Patches merge as in the device settings form, so moving one slider keeps the dither choice and
  // the other slider's value.
  const update = (patch: Partial<ImageAlgorithmValues>) => setValues((v) => ({ ...v, ...patch }));
  // Follows the same contract as the device settings: the callback's result decides whether the
  // dialog closes.
  const save = async () => {
    setSaving(true);
    const ok = await props.save(values);
    setSaving(false);
    if (ok) close(true);
  };
  // A range with two knobs reports an object instead of a number. Anything but a number becomes
  // null here, and both slider handlers then leave the form unchanged.
  const rangeValue = (e: { detail: { value: unknown } }) =>
    typeof e.detail.value === 'number' ? e.detail.value : null;
  const loadFramePicture = useFramePictureLoader(props.record);
  // Depends on the record alone, so dragging a slider does not work out the palette again.
  const palette = useMemo(() => paletteFor(panelCodeOf(props.record)), [props.record]);
  // Keeps the same object until the palette or one of the three values changes, so a render caused
  // only by the saving flag gives the preview nothing new. Each real edit makes a new object,
  // which is how the preview follows values not yet saved.
  const previewSettings = useMemo(
    () => ({ palette, dither: ditherOf(values.dither), gamma: values.gamma, saturation: values.saturation }),
    [palette, values.dither, values.gamma, values.saturation],
  );
  return (
    <div className="app-dialog-body" data-testid="algorithm-dialog">
      <h2 className="app-dialog-title">{t?.imageAlgorithm ?? 'Image Algorithm'}</h2>
      <EpaperPreview load={loadFramePicture} settings={previewSettings} />
      <OptionSelect
        label={t?.ditherAlgorithm ?? 'Dither Algorithm'}
        options={MockHelper.ditherOpts()}
        value={values.dither}
        labelOf={(o) => o.label ?? ''}
        onChange={(v) => update({ dither: v })}
        testId="algorithm-dither"
      />
      <div className="app-operate-slider">
        <span>{t?.gammaCorrection ?? 'Gamma Correction'}</span>
        <span data-testid="algorithm-gamma-value">{two(values.gamma)}</span>
      </div>
      <IonRange
        min={0.5}
        max={1.5}
        step={0.1}
        snaps
        ticks
        pin
        pinFormatter={two}
        value={values.gamma}
        aria-label={t?.gammaCorrection ?? 'Gamma Correction'}
        onIonInput={(e) => {
          // For example, a reported 1.2000000000000002 is scaled and rounded to 12, then stored as
          // 1.2.
          const v = rangeValue(e);
          // Steps of 0.1, without the sums' floating-point dust.
          if (v !== null) update({ gamma: Math.round(v * 10) / 10 });
        }}
        data-testid="algorithm-gamma"
      />
      <div className="app-operate-slider">
        <span>{t?.saturation ?? 'Saturation'}</span>
        <span data-testid="algorithm-saturation-value">{two(values.saturation)}</span>
      </div>
      <IonRange
        min={0.5}
        max={1}
        step={0.01}
        value={values.saturation}
        aria-label={t?.saturation ?? 'Saturation'}
        onIonInput={(e) => {
          const v = rangeValue(e);
          // Rounds to hundredths because this slider moves in steps of 0.01: 0.8300000001 becomes
          // 83, then 0.83. Rounding to tenths, as gamma does, would lose most of its positions.
          if (v !== null) update({ saturation: Math.round(v * 100) / 100 });
        }}
        data-testid="algorithm-saturation"
      />
      <DialogActions onCancel={() => close()} onSave={() => void save()} saving={saving} />
    </div>
  );
}

/** The create-album dialog; the field's text is kept by the screen between openings. */
export function CreateAlbumDialog({ props, close }: DialogComponentProps<'createAlbum'>) {
  const t = useTexts();
  // Starts from the text the screen passes in; after that this state drives the field.
  const [text, setText] = useState(props.text);
  // Confirm closes with the text exactly as typed, neither trimmed nor checked for being empty.
  // Cancel closes with no value.
  return (
    <div className="app-dialog-body" data-testid="create-album-dialog">
      <h2 className="app-dialog-title">{t?.createAlbum ?? 'Create Album'}</h2>
      <IonInput
        className="app-operate-field"
        fill="outline"
        placeholder={t?.albumName ?? 'Album Name'}
        aria-label={t?.albumName ?? 'Album Name'}
        value={text}
        onIonInput={(e) => {
          const value = e.detail.value ?? '';
          setText(value);
          // Reported on each change and not just on Confirm, so the screen still has the text
          // after a Cancel.
          props.onChange(value);
        }}
        data-testid="create-album-name"
      />
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {t?.cancel ?? 'Cancel'}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(text)} data-testid="create-album-confirm">
          {t?.confirm ?? 'Confirm'}
        </IonButton>
      </div>
    </div>
  );
}

// The menu draws no heading of its own, so the registration supplies a label, read from the texts
// passed to it.
registerDialog('deviceMenu', DeviceMenuSheet, { sheet: true, label: (t) => t?.moreOptions ?? 'More options' });
// Both forms are registered as not dismissible, since they hold unsaved edits; their own code
// closes them on Cancel or after a successful save.
registerDialog('deviceSettings', DeviceSettingsDialog, { dismissible: false });
registerDialog('imageAlgorithm', ImageAlgorithmDialog, { dismissible: false });
registerDialog('createAlbum', CreateAlbumDialog);
