/*
 * Runs the row readers over rows that hold at most one key. One table pairs a reader and a value
 * with the result it must give, a second lists values the reader must refuse with
 * `RowFormatError`, and in both an undefined value stands for a missing key. A last test fixes the
 * wording of the failure.
 */
import { describe, expect, it } from 'vitest';
import {
  type JsonObject,
  RowFormatError,
  readJsonText,
  readLenientIsoDateTime,
  readLenientTimestamp,
  readObjectList,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalNumber,
  readOptionalText,
  readRequiredNumber,
  readRequiredText,
  readStrictTimestamp,
  readTextList,
} from './row_readers.ts';

type Reader = (row: JsonObject, key: string) => unknown;
/**
 * `Date.parse` gives milliseconds, so the factor 1000 makes microseconds: 1714566896000 becomes
 * 1714566896000000, which is below 2^53 and so still exact. The strict row whose text ends in
 * .000001 can therefore expect precisely `ts + 1`.
 */
const ts = Date.parse('2024-05-01T12:34:56Z') * 1000;

describe('row readers', () => {
  it.each<[string, Reader, unknown, unknown]>([
    ['required text', readRequiredText, 'a', 'a'],
    ['required text, empty', readRequiredText, '', ''],
    ['optional text', readOptionalText, 'a', 'a'],
    ['optional text, null', readOptionalText, null, undefined],
    ['optional text, missing', readOptionalText, undefined, undefined],
    ['required number, integer', readRequiredNumber, 45, 45],
    ['optional number, real', readOptionalNumber, 1.5, 1.5],
    ['optional number, null', readOptionalNumber, null, undefined],
    ['optional integer', readOptionalInteger, 7, 7],
    ['optional boolean', readOptionalBoolean, false, false],
    ['optional boolean, null', readOptionalBoolean, null, undefined],
    ['strict timestamp', readStrictTimestamp, '2024-05-01T12:34:56.000001+00:00', ts + 1],
    ['strict timestamp, null', readStrictTimestamp, null, undefined],
    ['lenient timestamp', readLenientTimestamp, '2024-05-01T12:34:56Z', ts],
    ['lenient timestamp, no date', readLenientTimestamp, 'bientôt', undefined],
    ['lenient timestamp, missing', readLenientTimestamp, undefined, undefined],
    [
      'lenient date-time keeps UTC',
      readLenientIsoDateTime,
      '2024-05-01T12:34:56Z',
      { micros: ts, isUtc: true },
    ],
    ['JSON text of an array', readJsonText, [{ a: 1 }, 'b'], '[{"a":1},"b"]'],
    ['JSON text of a text', readJsonText, 'x', '"x"'],
    ['JSON text of null', readJsonText, null, undefined],
    ['text list, mixed', readTextList, ['a', 3, true], ['a', '3', 'true']],
    ['text list, null', readTextList, null, []],
    ['object list keeps objects only', readObjectList, [{ a: 1 }, 'b', 2, null, [1]], [{ a: 1 }]],
    ['object list of an object', readObjectList, { a: 1 }, []],
    ['object list of a text', readObjectList, 'x', []],
  ])('%s', (_name, reader, value, expected) => {
    // An undefined value leaves the key out altogether, whereas null is stored under it, so both
    // ways of lacking a value are read.
    const row = value === undefined ? {} : { k: value };
    expect(reader(row, 'k')).toEqual(expected);
  });

  // Lenient applies to texts only: 'bientôt' gives undefined in the table above, yet the number
  // 1714566896 is refused here although it is the same instant in seconds.
  it.each<[string, Reader, unknown]>([
    ['required text, missing', readRequiredText, undefined],
    ['required text, null', readRequiredText, null],
    ['required text, number', readRequiredText, 3],
    ['optional text, number', readOptionalText, 3],
    ['required number, null', readRequiredNumber, null],
    ['optional number, text', readOptionalNumber, '1.5'],
    ['optional integer, real', readOptionalInteger, 1.5],
    ['optional boolean, text', readOptionalBoolean, 'true'],
    ['strict timestamp, no date', readStrictTimestamp, 'bientôt'],
    ['strict timestamp, number', readStrictTimestamp, 1714566896],
    ['lenient timestamp, number', readLenientTimestamp, 1714566896],
    ['text list, object', readTextList, { a: 1 }],
  ])('%s fails', (_name, reader, value) => {
    const row = value === undefined ? {} : { k: value };
    // The call sits in a function so that `toThrow` can catch the error; a subclass of
    // `RowFormatError` would pass too.
    expect(() => reader(row, 'k')).toThrow(RowFormatError);
  });

  it('names the key in the failure', () => {
    // A string argument to `toThrow` has to occur within the message, so this ties down the key,
    // the expectation and the offending value together.
    expect(() => readRequiredText({ mission_id: 4 }, 'mission_id')).toThrow(
      '"mission_id": expected a text, got number 4',
    );
  });
});
