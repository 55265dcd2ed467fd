import { createContext, useContext } from 'react';
import type { AppLocalizations } from '#/l10n/en';
import type { AppLocale } from '#/l10n';
import type { BleService } from '#/services/BleService';
import type { AppServices } from './services';

export const ServicesContext = createContext<AppServices | null>(null);

/** The app's services, built once by bootstrap. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app root');
  return services;
}

export interface LocaleValue {
  locale: AppLocale;
  /** The table for the locale, or null when the app has none for its language (use the fallback). */
  texts: AppLocalizations | null;
}

export const LocaleContext = createContext<LocaleValue>({ locale: { languageCode: 'zh' }, texts: null });

/** The localised texts, or null: every use site carries its own fallback (`t?.save ?? 'Save'`). */
export function useTexts(): AppLocalizations | null {
  return useContext(LocaleContext).texts;
}

export function useLocale(): AppLocale {
  return useContext(LocaleContext).locale;
}

/** The BLE link of this platform; fails clearly where there is none. */
export function useBle(): BleService {
  const { ble } = useServices();
  if (!ble) throw new Error('Bluetooth LE is not available on this platform');
  return ble;
}
