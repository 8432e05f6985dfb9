// The navigation's copy, color-convert 2.x: a first argument that is a list (or a text) is the
// argument; otherwise the arguments together are.
import { lazyConvert, type Conversion, type ModelConversions } from './lazyConvert';

/* eslint-disable @typescript-eslint/no-require-imports */
module.exports = lazyConvert(
  require('../../../node_modules/color-convert/conversions') as Record<string, ModelConversions>,
  require('../../../node_modules/color-convert/route') as (fromModel: string) => Record<string, Conversion>,
  (args) => {
    const first = args[0] as { length?: number } | null | undefined;
    if (first === undefined || first === null) return { passThrough: true, value: first };
    return { passThrough: false, value: (first.length ?? 0) > 1 ? first : args };
  },
);
