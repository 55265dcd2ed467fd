import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, type AppLocalizations } from '#/l10n/en';
import { AppLocalizationsZh } from '#/l10n/zh';
import {
  beepOnOptionLabel,
  maxIdleOptionLabel,
  MockHelper,
  playDurationOptionLabel,
  sleepOptionLabel,
  wakeSensOptionLabel,
  type FrameOption,
} from './MockHelper';

const en: AppLocalizations = AppLocalizationsEn;
const values = (opts: FrameOption[]) => opts.map((o) => o.value);

describe('MockHelper tables', () => {
  it('lists the 14 sample pictures, whose files ship with the app', () => {
    const samples = MockHelper.staticImgs();
    expect(samples).toHaveLength(14);
    expect(samples[0]).toEqual({
      name: 'quor_1.jpeg',
      time: '12:34:56',
      duration: 60,
      title: 'quor_1.jpeg',
      imageUrl: 'assets/images/gallery/quor_1.jpg',
    });
    expect(samples.map((s) => s.title).at(-1)).toBe('quor_14.jpeg');
    for (const s of samples) expect(existsSync(`public/${s.imageUrl}`)).toBe(true);
  });

  it('holds every table in full', () => {
    expect(values(MockHelper.sleepDurationOpts())).toEqual(['43200', '86400', '172800', '259200', '432000', '604800']);
    expect(values(MockHelper.maxIdleOpts())).toEqual(['-1', '10', '30', '60', '120', '180', '300', '600']);
    expect(values(MockHelper.wakeSensOpts())).toEqual(['0', '1', '2', '3', '4']);
    expect(MockHelper.wakeSensOpts().map((o) => o.level)).toEqual([0, 1, 2, 3, 4]);
    expect(values(MockHelper.beepOnOpts())).toEqual([true, false]);
    expect(MockHelper.ditherOpts()).toEqual([
      { value: '0', label: '★Floyd–Steinberg' },
      { value: '1', label: 'JJN' },
      { value: '2', label: 'Atkinson' },
    ]);
    expect(values(MockHelper.playDurationOpts())).toEqual([
      '60',
      '300',
      '1800',
      '3600',
      '21600',
      '43200',
      '86400',
      '259200',
      '604800',
    ]);
  });

  it('marks exactly one featured option where there is one', () => {
    const featured = (opts: FrameOption[]) => opts.filter((o) => o.featured).map((o) => o.value);
    expect(featured(MockHelper.sleepDurationOpts())).toEqual(['259200']);
    expect(featured(MockHelper.maxIdleOpts())).toEqual(['60']);
    expect(featured(MockHelper.wakeSensOpts())).toEqual(['2']);
    expect(featured(MockHelper.playDurationOpts())).toEqual([]);
    expect(featured(MockHelper.beepOnOpts())).toEqual([]);
  });

  it('gives a fresh list on every call', () => {
    const first = MockHelper.sleepDurationOpts();
    (first[0] as FrameOption).value = 'changed';
    first.pop();
    expect(MockHelper.sleepDurationOpts()).toHaveLength(6);
    expect(MockHelper.sleepDurationOpts()[0]?.value).toBe('43200');
    expect(MockHelper.ditherOpts()).not.toBe(MockHelper.ditherOpts());
  });
});

describe('option labels', () => {
  it('reads the sleep and idle dropdowns in English', () => {
    expect(MockHelper.sleepDurationOpts().map((o) => sleepOptionLabel(o, en))).toEqual([
      '12 hours',
      '1 day',
      '2 days',
      '★3 days',
      '5 days',
      '7 days',
    ]);
    expect(MockHelper.maxIdleOpts().map((o) => maxIdleOptionLabel(o, en))).toEqual([
      'Never sleep',
      '10 seconds',
      '30 seconds',
      '★1 minute',
      '2 minutes',
      '3 minutes',
      '5 minutes',
      '10 minutes',
    ]);
    expect(MockHelper.wakeSensOpts().map((o) => wakeSensOptionLabel(o, en))).toEqual([
      'Very low',
      'Low',
      '★Medium',
      'High',
      'Very high',
    ]);
    expect(MockHelper.beepOnOpts().map((o) => beepOnOptionLabel(o, en))).toEqual(['On', 'Off']);
  });

  it('falls back to the built-in texts without a localization', () => {
    expect(MockHelper.sleepDurationOpts().map((o) => sleepOptionLabel(o, null))).toEqual([
      '12小时',
      '1天',
      '2天',
      '★3天',
      '5天',
      '7天',
    ]);
    expect(
      MockHelper.maxIdleOpts()
        .map((o) => maxIdleOptionLabel(o, null))
        .slice(0, 4),
    ).toEqual(['Never sleep', '10秒', '30秒', '★1分钟']);
    expect(MockHelper.wakeSensOpts().map((o) => wakeSensOptionLabel(o, null))).toEqual([
      '极低',
      '低',
      '★中',
      '高',
      '极高',
    ]);
    expect(MockHelper.beepOnOpts().map((o) => beepOnOptionLabel(o, null))).toEqual(['开', '关']);
  });

  it('uses the localized table when there is one', () => {
    const zh: AppLocalizations = AppLocalizationsZh;
    expect(sleepOptionLabel({ value: '86400', type: 'days', number: 1 }, zh)).toBe(zh.sleepDurationDays(1));
    expect(maxIdleOptionLabel({ value: '-1', type: 'never' }, zh)).toBe(zh.maxIdleNever);
  });

  it.each([
    ['a number stored as text', { value: '43200', type: 'hours', number: '12' }, '12 hours'],
    ['text that is no whole number', { value: 'x', type: 'days', number: '1.5' }, '0 days'],
    ['no number', { value: 'x', type: 'hours' }, '0 hours'],
    ['an unknown kind with a label', { value: 'x', type: 'weeks', number: 2, label: 'two weeks' }, 'two weeks'],
    ['an unknown kind without a label', { value: 'x', type: 'weeks', number: 2, featured: true }, '★'],
  ])('sleep label of %s', (_name, option, label) => {
    expect(sleepOptionLabel(option as FrameOption, en)).toBe(label);
  });

  it.each([
    ['level as text', { value: '3', level: '3' }, 'High'],
    ['level text that is no number counts as -1', { value: 'x', level: 'high', label: 'custom' }, 'custom'],
    ['a level out of range', { value: '9', level: 9 }, ''],
  ])('wake label of %s', (_name, option, label) => {
    expect(wakeSensOptionLabel(option as FrameOption, en)).toBe(label);
  });

  it('never stars the beep options and treats only true as on', () => {
    expect(beepOnOptionLabel({ value: true, featured: true }, en)).toBe('On');
    expect(beepOnOptionLabel({ value: 'true' }, en)).toBe('Off');
  });
});

describe('slideshow interval labels', () => {
  it('reads the nine intervals in English and without a localization', () => {
    expect(MockHelper.playDurationOpts().map((o) => playDurationOptionLabel(o, en))).toEqual([
      '1 minute',
      '5 minutes',
      '30 minutes',
      '1 hour',
      '6 hours',
      '12 hours',
      '1 day',
      '3 days',
      '7 days',
    ]);
    expect(MockHelper.playDurationOpts().map((o) => playDurationOptionLabel(o, null))).toEqual([
      '1分钟',
      '5分钟',
      '30分钟',
      '1小时',
      '6小时',
      '12小时',
      '1天',
      '3天',
      '7天',
    ]);
  });

  it.each([
    ['a number stored as text', { value: '300', type: 'minutes', number: '5' }, '5 minutes'],
    ['text that is no number', { value: '300', type: 'minutes', number: 'five' }, '0 minutes'],
    ['no unit: the value in seconds', { value: '7200' }, '2 hours'],
    ['no unit, under a minute', { value: '45' }, '45 seconds'],
    ['a featured row', { value: '60', type: 'minutes', number: 1, featured: true }, '★1 minute'],
  ])('interval label of %s', (_name, option, label) => {
    expect(playDurationOptionLabel(option as FrameOption, en)).toBe(label);
  });
});
