import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { AppLocalizationsZh } from '#/l10n/zh';
import { AppLocalizationsDe } from '#/l10n/de';
import { AppLocalizationsFr } from '#/l10n/fr';
import type { AppLocalizations } from '#/l10n';
import { TransferHelper } from './TransferHelper';

const en = AppLocalizationsEn;

describe('secondsDesc', () => {
  it.each<[unknown, string]>([
    [43200, '12 hours'],
    [259200, '3 days'],
    [86400, '1 day'],
    [86399, '23 hours'],
    [3600, '1 hour'],
    [3599, '59 minutes'],
    [600, '10 minutes'],
    [60, '1 minute'],
    [59, '59 seconds'],
    [1, '1 second'],
    [30, '30 seconds'],
    [0, '0 seconds'],
    [-1, '-1 second'],
    [-7200, '-7200 seconds'],
    ['600', '10 minutes'],
    [' 43200 ', '12 hours'],
    ['12.5', '0 seconds'],
    [12.5, '0 seconds'],
    ['null', '0 seconds'],
    ['', '0 seconds'],
  ])('%j gives %j', (value, expected) => {
    expect(TransferHelper.secondsDesc(value, en)).toBe(expected);
  });

  it('is absent for an absent value, and uses the table of the language', () => {
    expect(TransferHelper.secondsDesc(null, en)).toBeNull();
    expect(TransferHelper.secondsDesc(undefined)).toBeNull();
    expect(TransferHelper.secondsDesc(600, AppLocalizationsZh)).toBe(AppLocalizationsZh.maxIdleMinutes(10));
    expect(TransferHelper.secondsDesc(600, null)).toBe('10 minute');
  });
});

describe('bytesToGB', () => {
  it.each<[unknown, string]>([
    [1.5 * 1073741824, '1.500 GB'],
    [String(1.5 * 1073741824), '1.500 GB'],
    ['1073741824', '1.000 GB'],
    [34359738368, '32.000 GB'],
    ['1000000', '0.001 GB'],
    [0, '0.000 GB'],
    ['lots', '0.000 GB'],
    ['1.5', '0.000 GB'],
    ['null', '0.000 GB'],
  ])('%j gives %j', (value, expected) => {
    expect(TransferHelper.bytesToGB(value)).toBe(expected);
  });

  it('is absent for an absent value', () => {
    expect(TransferHelper.bytesToGB(null)).toBeNull();
    expect(TransferHelper.bytesToGB(undefined)).toBeNull();
  });
});

describe('batteryDesc', () => {
  it.each<[unknown, string]>([
    ['85', '85 %'],
    [85, '85 %'],
    ['100', '100 %'],
    ['85.5', '0 %'],
    ['null', '0 %'],
    ['', '0 %'],
  ])('%j gives %j', (value, expected) => {
    expect(TransferHelper.batteryDesc(value)).toBe(expected);
  });

  it('is absent for an absent value', () => {
    expect(TransferHelper.batteryDesc(null)).toBeNull();
  });
});

describe('playTypeDesc', () => {
  it.each<[unknown, string]>([
    [0, 'Single Image'],
    ['0', 'Single Image'],
    [1, 'Album Rotation'],
    ['1', 'Album Rotation'],
    [2, 'Play List'],
    ['2', 'Play List'],
    [3, 'No Supported Mode'],
    [-1, 'No Supported Mode'],
    ['null', 'No Supported Mode'],
    ['1.5', 'No Supported Mode'],
    [1.5, 'No Supported Mode'],
  ])('%j gives %j', (value, expected) => {
    expect(TransferHelper.playTypeDesc(value, en)).toBe(expected);
  });

  it('is absent for an absent value, and speaks the table of the language', () => {
    expect(TransferHelper.playTypeDesc(null, en)).toBeNull();
    expect(TransferHelper.playTypeDesc(2, AppLocalizationsZh)).toBe(AppLocalizationsZh.playList);
  });
});

describe('durationText', () => {
  it.each<[string, AppLocalizations | null, string]>([
    ['300', AppLocalizationsEn, '300 seconds'],
    ['1', AppLocalizationsEn, '1 second'],
    ['1', AppLocalizationsDe, '1 Sekunde'],
    ['2', AppLocalizationsFr, '2 secondes'],
    ['45', AppLocalizationsZh, AppLocalizationsZh.maxIdleSeconds(45)],
    ['12a', AppLocalizationsEn, '12a second'],
    ['300', null, '300 Second'],
  ])('%j in %s', (value, t, shown) => {
    expect(TransferHelper.durationText(value, t)).toBe(shown);
  });
});
