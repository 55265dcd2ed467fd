import { describe, expect, it } from 'vitest';
import { batchFileName } from './names';
import { panelSize, reportedPanelSize } from './panelSize';

describe('panelSize', () => {
  it.each([
    ['no size', {}, [480, 800]],
    ['numbers', { width: 800, height: 480 }, [800, 480]],
    ['texts', { width: '1200', height: '1600' }, [1200, 1600]],
    ['only a width', { width: '800' }, [800, 800]],
    ['only a height', { height: 600 }, [480, 600]],
    ['the device card\'s "null"', { width: 'null', height: 'null' }, [480, 800]],
    ['a decimal fraction', { width: '800.5', height: '480' }, [480, 800]],
    ['no number at all', { width: 'wide', height: 480 }, [480, 800]],
    ['zero', { width: 0, height: 480 }, [480, 800]],
    ['a negative text', { width: '-800', height: '480' }, [480, 800]],
    ['a fractional number', { width: 800, height: 480.25 }, [480, 800]],
    ['a boolean', { width: true, height: 480 }, [480, 800]],
  ])('%s', (_name, device, [width, height]) => {
    expect(panelSize(device)).toEqual({ width, height });
  });
});

describe('reportedPanelSize', () => {
  it.each([
    ['a zero width', { width: 0, height: 800 }, [0, 800]],
    ['a zero height as text', { width: '800', height: '0' }, [800, 0]],
    ['both zero', { width: '0', height: 0 }, [0, 0]],
    ['zero beside a missing side', { width: 0 }, [0, 800]],
    ['zero beside a side that is no number', { width: 0, height: 'tall' }, [0, 800]],
    ['no zero: as panelSize', { width: '1200', height: '1600' }, [1200, 1600]],
    ['a negative side: the default', { width: -1, height: 800 }, [480, 800]],
    ['nothing', {}, [480, 800]],
  ])('%s', (_name, device, [width, height]) => {
    expect(reportedPanelSize(device)).toEqual({ width, height });
  });

  it('leaves the preparation size of the same record alone', () => {
    const record = { width: '0', height: '800' };
    expect(reportedPanelSize(record)).toEqual({ width: 0, height: 800 });
    expect(panelSize(record)).toEqual({ width: 480, height: 800 });
  });
});

describe('batch file names', () => {
  it('names batch pictures by microseconds and index', () => {
    expect(batchFileName(1767225600123456, 2)).toBe('1767225600123456_2.jpg');
  });
});
