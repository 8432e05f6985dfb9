// color-convert for the web build, one per copy of the package the bundle holds (metro.config.js
// resolves each `color`'s import of it to the matching entry beside this file): the copy's own
// conversions and routes, but each route wrapped when it is first used. The package wraps every
// route between its models twice as it loads, some 680 functions and their scopes per copy that
// stay on the heap, of which Paper's and the navigation's colour sums use a few. The same keys,
// functions and results as the copy's own.

export type Conversion = ((args: unknown) => unknown) & { conversion?: string[] };
export type Converter = ((...args: unknown[]) => unknown) & { raw?: Converter; conversion?: string[] };
export type ModelConversions = Record<string, Conversion> & { channels: number; labels: string | string[] };
export type Convert = Record<string, Record<string, Converter>>;

/** How a copy's converters read their arguments: null or undefined is passed through, else the one the conversion gets. */
export type ArgumentsRule = (args: unknown[]) => { passThrough: true; value: unknown } | { passThrough: false; value: unknown };

function wrap(fn: Conversion, rounded: boolean, argumentsOf: ArgumentsRule): Converter {
  const wrapped: Converter = (...args: unknown[]) => {
    const read = argumentsOf(args);
    if (read.passThrough) return read.value;
    const result = fn(read.value);
    // A list's entries are rounded, as the package does (a keyword's text is left).
    if (rounded && typeof result === 'object') {
      const values = result as number[];
      for (let i = 0; i < values.length; i++) values[i] = Math.round(values[i] as number);
    }
    return result;
  };
  if ('conversion' in fn) wrapped.conversion = fn.conversion;
  return wrapped;
}

/** One model's converters: a getter per target model that makes its converter on first use. */
function modelConverters(
  models: readonly string[],
  fromModel: string,
  own: ModelConversions,
  routesOf: () => Record<string, Conversion>,
  argumentsOf: ArgumentsRule,
): Record<string, Converter> {
  const model = {} as Record<string, Converter>;
  Object.defineProperty(model, 'channels', { value: own.channels });
  Object.defineProperty(model, 'labels', { value: own.labels });
  let routes: Record<string, Conversion> | undefined;
  // Every model reaches every other, so the routes' keys are the other models, in the package's
  // order, without building the routes at load only to read their keys.
  for (const toModel of models.filter((m) => m !== fromModel)) {
    Object.defineProperty(model, toModel, {
      enumerable: true,
      configurable: true,
      get() {
        routes ??= routesOf();
        const fn = routes[toModel] as Conversion;
        const converter = wrap(fn, true, argumentsOf);
        converter.raw = wrap(fn, false, argumentsOf);
        Object.defineProperty(model, toModel, { value: converter, writable: true, enumerable: true, configurable: true });
        return converter;
      },
    });
  }
  return model;
}

/** The copy's `convert` object, from its conversions, its route function and its arguments rule. */
export function lazyConvert(
  conversions: Record<string, ModelConversions>,
  route: (fromModel: string) => Record<string, Conversion>,
  argumentsOf: ArgumentsRule,
): Convert {
  const convert: Convert = {};
  const models = Object.keys(conversions);
  for (const fromModel of models) {
    convert[fromModel] = modelConverters(models, fromModel, conversions[fromModel] as ModelConversions, () => route(fromModel), argumentsOf);
  }
  return convert;
}
