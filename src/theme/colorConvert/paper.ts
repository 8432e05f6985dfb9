// Paper's copy, color-convert 1.x: several arguments become one list; one is passed as it is.
import { lazyConvert, type Conversion, type ModelConversions } from './lazyConvert';

/* eslint-disable @typescript-eslint/no-require-imports */
module.exports = lazyConvert(
  require('../../../node_modules/react-native-paper/node_modules/color-convert/conversions') as Record<string, ModelConversions>,
  require('../../../node_modules/react-native-paper/node_modules/color-convert/route') as (fromModel: string) => Record<string, Conversion>,
  (args) => {
    const first = args[0];
    if (first === undefined || first === null) return { passThrough: true, value: first };
    return { passThrough: false, value: args.length > 1 ? args : first };
  },
);
