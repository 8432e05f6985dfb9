// Each web copy of color-convert against the package copy it stands for, model by model.
import type { Convert, Converter } from './lazyConvert';

const COPIES: [string, Convert, Convert][] = [
  ["Paper's (1.x)", jest.requireActual('./paper'), jest.requireActual('../../../node_modules/react-native-paper/node_modules/color-convert')],
  ["the navigation's (2.x)", jest.requireActual('./navigation'), jest.requireActual('../../../node_modules/color-convert')],
];

const RGB_SAMPLES = [
  [0, 0, 0],
  [255, 255, 255],
  [33, 150, 243],
  [76, 175, 80],
  [244, 67, 54],
  [96, 125, 139],
  [18, 200, 7],
];

const converter = (convert: Convert, from: string, to: string) => convert[from]?.[to] as Converter & { raw: Converter };

describe.each(COPIES)('color-convert, %s, each route made on first use', (_name, lazy, own) => {
  /** Inputs of a model: the package's own conversion of each sample into it. */
  const inputsOf = (model: string): unknown[] =>
    model === 'rgb' ? RGB_SAMPLES : RGB_SAMPLES.map((rgb) => converter(own, 'rgb', model)(rgb));

  it("has the copy's models, channels, labels and routes, in its order", () => {
    expect(Object.keys(lazy)).toEqual(Object.keys(own));
    for (const model of Object.keys(own)) {
      expect(Object.keys(lazy[model] ?? {})).toEqual(Object.keys(own[model] ?? {}));
      expect(lazy[model]?.channels).toEqual(own[model]?.channels);
      expect(lazy[model]?.labels).toEqual(own[model]?.labels);
    }
  });

  it.each(Object.keys(own))('converts from %s to every model as the copy does, rounded and raw', (from) => {
    for (const to of Object.keys(own[from] ?? {})) {
      const mine = converter(lazy, from, to);
      const theirs = converter(own, from, to);
      expect(mine.conversion).toEqual(theirs.conversion);
      // The same converter every time it is asked for.
      expect(converter(lazy, from, to)).toBe(mine);
      for (const input of inputsOf(from)) {
        expect(mine(input)).toEqual(theirs(input));
        expect(mine.raw(input)).toEqual(theirs.raw(input));
        if (Array.isArray(input)) expect(mine(...input)).toEqual(theirs(...input));
      }
    }
  });

  it('passes null and undefined through', () => {
    for (const value of [null, undefined]) {
      expect(converter(lazy, 'rgb', 'hsl')(value)).toBe(value);
      expect(converter(lazy, 'rgb', 'hsl').raw(value)).toBe(value);
    }
  });
});
