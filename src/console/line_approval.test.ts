import { describe, expect, it } from 'vitest';
import type { DocData } from '../backend/ports';
import { schedulesOfOldLine } from './line_approval';

describe('schedules of the old line', () => {
  it.each<[string, DocData, string, string[]]>([
    ['a new line: the old line’s schedules', { lineName: 'Alger - Oran', tripSchedules: ['06:00', '14:00'] }, 'Sétif - Batna', ['06:00', '14:00']],
    ['the same line again: none', { lineName: 'Alger - Oran', tripSchedules: ['06:00'] }, 'Alger - Oran', []],
    ['the same line with other spacing or case: none', { lineName: 'alger-oran ', tripSchedules: ['06:00'] }, 'Alger - Oran', []],
    ['the line reversed is another line', { lineName: 'Oran - Alger', tripSchedules: ['06:00'] }, 'Alger - Oran', ['06:00']],
    ['a first approval: the schedules were entered for it', { lineName: '', tripSchedules: ['06:00'] }, 'Alger - Oran', []],
    ['no line field at all: none', { tripSchedules: ['06:00'] }, 'Alger - Oran', []],
    ['a new line on a bus without schedules: none', { lineName: 'Alger - Oran' }, 'Sétif - Batna', []],
    ['an empty list: none', { lineName: 'Alger - Oran', tripSchedules: [] }, 'Sétif - Batna', []],
    ['only the texts of a damaged list', { lineName: 'Alger - Oran', tripSchedules: ['06:00', 7, null] }, 'Sétif - Batna', ['06:00']],
  ])('%s', (_name, bus, lineName, expected) => {
    expect(schedulesOfOldLine(bus, lineName)).toEqual(expected);
  });
});
