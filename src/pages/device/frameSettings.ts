/**
 * The operation screen's frame settings: the device settings and image-algorithm dialogs with
 * their saves, clearing the screen, and the factory reset. Each works on the frame the screen was
 * opened for and keeps its record (here and in the store) in step with what the frame took.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import type { DialogsPort } from '#/platform/dialogs';
import type { EventBusService } from '#/services/EventBusService';
import { clearScreen, restoreFrame, saveSettings, setDither } from '#/services/frameApi';
import type { FrameLink } from '#/services/frameLink';
import { HttpException } from '#/services/httpCommon';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { TipsType } from '#/utils/TipsHelper';

/** The values of the settings dialog: texts as the record holds them, null where it has none. */
export interface DeviceSettingsValues {
  name: string;
  sleepDuration: string | null;
  maxIdle: string | null;
  wakeSensitivity: string | null;
  beepOn: boolean;
}

/** The values of the image-algorithm dialog. */
export interface ImageAlgorithmValues {
  /** The dither value as text; null where the record has none. */
  dither: string | null;
  gamma: number;
  saturation: number;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The device settings; `save` resolves true when the dialog may close. */
    deviceSettings: {
      props: { initial: DeviceSettingsValues; save: (values: DeviceSettingsValues) => Promise<boolean> };
      result: true;
    };
    /** The image algorithm; `save` resolves true when the dialog may close. */
    imageAlgorithm: {
      props: {
        initial: ImageAlgorithmValues;
        save: (values: ImageAlgorithmValues) => Promise<boolean>;
        /** The frame's record: its panel's inks and the picture it shows, for the preview. */
        record: RecordMap;
      };
      result: true;
    };
  }
}

/** The part of the bound-device store the settings write. */
export interface SettingsDeviceStore {
  saveDevice(record: RecordMap): Promise<void>;
  removeDevice(mac: string): Promise<void>;
}

export interface FrameSettingsDeps {
  /** The frame of the screen: its requests and its record. */
  frame: Pick<FrameLink, 'client' | 'record'>;
  bus: Pick<EventBusService, 'emit'>;
  data: DataHelper;
  devices: SettingsDeviceStore;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** The frame took a new name: the screen's title. */
  renamed: (name: string) => void;
  /** The frame's screen was cleared: the card shows an empty panel. */
  screenCleared: () => void;
  /** After a factory reset: close every dialog and sheet, then leave the screen. */
  leaveAfterReset: () => void;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function textOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : String(value);
}

/** The record's text read as a floating-point number; 1.0 when absent or unreadable. */
function floatOr1(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 1;
  if (typeof value !== 'string' || value.trim() === '') return 1;
  const n = Number(value);
  return Number.isFinite(n) ? n : 1;
}

/** The whole number a setting is sent as: "0" when there is none; anything else must read as one. */
function wholeNumberOf(value: string | null, key: string): number {
  const text = value ?? '0';
  if (!/^\s*-?\d+\s*$/.test(text)) throw new Error(`"${key}" must be a whole number, not ${text}`);
  return Number(text);
}

/** The settings, image algorithm, screen clearing and factory reset of the screen's frame. */
export class FrameSettings {
  constructor(private readonly deps: FrameSettingsDeps) {}

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  /** The settings dialog's first values, from the frame's record. */
  settingsValues(): DeviceSettingsValues {
    const device = this.deps.frame.record;
    const beep = device['beep_on'];
    return {
      name: isAbsent(device['name']) ? '' : String(device['name']),
      sleepDuration: textOrNull(device['sleep_duration']),
      maxIdle: textOrNull(device['max_idle']),
      wakeSensitivity: textOrNull(device['idx_wake_sens']),
      beepOn: isAbsent(beep) ? true : beep === true || beep === 'true',
    };
  }

  /** The image-algorithm dialog's first values, from the frame's record. */
  algorithmValues(): ImageAlgorithmValues {
    const device = this.deps.frame.record;
    return {
      dither: textOrNull(device['dither']),
      gamma: floatOr1(device['gamma']),
      saturation: floatOr1(device['saturation']),
    };
  }

  async handleSetting(closeSheet: () => void): Promise<void> {
    if (!(await this.ensureReachable())) return;
    const initial = this.settingsValues();
    closeSheet();
    await this.deps.dialogs.open('deviceSettings', { initial, save: (values) => this.saveSettings(values) });
  }

  /** Save in the settings dialog: true when the dialog may close. */
  async saveSettings(values: DeviceSettingsValues): Promise<boolean> {
    const { frame, data, devices, tips, bus } = this.deps;
    const t = this.t;
    try {
      // A setting the frame never reported and the user left alone is not sent as a guess.
      const sleep = wholeNumberOf(values.sleepDuration, 'sleep_duration');
      const idle = wholeNumberOf(values.maxIdle, 'max_idle');
      const wake = wholeNumberOf(values.wakeSensitivity, 'idx_wake_sens');
      await saveSettings(frame.client, {
        name: values.name,
        sleep_duration: sleep,
        max_idle: idle,
        idx_wake_sens: wake,
        beep_on: values.beepOn,
      });
      this.deps.renamed(values.name);
      const record: RecordMap = { ...frame.record };
      record['name'] = values.name;
      record['sleep_duration'] = String(sleep);
      record['max_idle'] = String(idle);
      record['idx_wake_sens'] = String(wake);
      record['beep_on'] = values.beepOn;
      frame.record = record;
      data.currentDevice = record;
      await devices.saveDevice(record);
      await tips.showToast(t?.settingsUpdated ?? 'Settings Updated', TipsType.success);
      bus.emit('refresh', {});
      return true;
    } catch (error) {
      log('Update settings error: ', error);
      await tips.showError(t ? t.updateFailed : `Update Failed: ${exceptionText(error)}`);
      return false;
    }
  }

  async handleAlgorithm(closeSheet: () => void): Promise<void> {
    if (!(await this.ensureReachable())) return;
    const initial = this.algorithmValues();
    closeSheet();
    await this.deps.dialogs.open('imageAlgorithm', {
      initial,
      save: (values) => this.saveAlgorithm(values),
      record: this.deps.frame.record,
    });
  }

  /** Save in the algorithm dialog: true when the dialog may close. */
  async saveAlgorithm(values: ImageAlgorithmValues): Promise<boolean> {
    const { frame, data, devices, tips } = this.deps;
    const t = this.t;
    try {
      const dither = wholeNumberOf(values.dither, 'dither');
      await setDither(frame.client, { dither, gamma: values.gamma, saturation: values.saturation });
      const record: RecordMap = { ...frame.record };
      record['dither'] = String(dither);
      record['gamma'] = values.gamma;
      record['saturation'] = values.saturation;
      frame.record = record;
      data.currentDevice = record;
      await devices.saveDevice(record);
      await tips.showToast(t?.settingsUpdated ?? 'Settings Updated', TipsType.success);
      return true;
    } catch (error) {
      log('Update algorithm error: ', error);
      await tips.showError(t ? t.updateFailed : `Update Failed: ${exceptionText(error)}`);
      return false;
    }
  }

  async handleClearScreen(closeSheet: () => void): Promise<void> {
    closeSheet();
    if (!(await this.ensureReachable())) return;
    const { tips, frame } = this.deps;
    await tips.showLoading(this.t?.processing ?? 'Processing');
    try {
      await clearScreen(frame.client);
      await tips.hideLoading();
      this.deps.screenCleared();
      await tips.showSuccess();
    } catch (error) {
      log('Clear screen error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  /** The factory reset: asks, resets the frame, forgets it here and leaves the screen. */
  async handleRestore(): Promise<void> {
    const { dialogs, tips, frame, devices, bus } = this.deps;
    const t = this.t;
    const confirmed = await dialogs.confirm({
      title: t?.hint ?? 'Hint',
      message: t?.restore ?? 'Are you sure you want to clear all data?',
      confirmText: t?.confirm ?? 'Confirm',
      cancelText: t?.cancel ?? 'Cancel',
      destructive: true,
    });
    if (!confirmed) return;
    await tips.showLoading(t?.processing ?? 'Processing');
    try {
      await restoreFrame(frame.client);
      await tips.hideLoading();
      await tips.showSuccess();
      const mac = frame.record['mac'];
      if (!isAbsent(mac)) await devices.removeDevice(String(mac));
      bus.emit('refresh', {});
      this.deps.leaveAfterReset();
    } catch (error) {
      log('Restore error: ', error);
      await tips.hideLoading();
      // A frame that refuses the reset says why in its own words.
      await tips.showError(
        error instanceof HttpException || !(error instanceof Error) ? exceptionText(error) : error.message,
      );
    }
  }

  private async ensureReachable(): Promise<boolean> {
    if (this.deps.data.deviceReachable) return true;
    await this.deps.tips.showToast(this.t?.deviceNotReady ?? 'Device Not Ready');
    return false;
  }
}
