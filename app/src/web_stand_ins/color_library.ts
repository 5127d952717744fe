/*
 * Builds a colour class around one set of version rules; an instance holds a model, three channels
 * and an alpha. The constructor turns whatever input it accepts into those and brings them within
 * their limits. The methods then work on a copy that `as` gives them in the model they need, so
 * they can write to its channels without changing the colour they were called on. Text comes back
 * out through color-string, after rounding. The version rules decide only whether a setter was
 * given its value and which colours count as dark.
 */
import colorString from 'color-string';

// What the web build gives react-native-paper and React Navigation in place of the `color`
// package (app/metro.config.js): the same results for the calls they make, without the
// conversions between a dozen colour models they never ask for. Texts are read and written by
// color-string, as `color` does; the arithmetic below is `color`'s and its color-convert's, step
// for step, in the rgb, hsl and hwb models that CSS colour texts come in. The tests compare it
// with the real package, call by call.

type Model = 'rgb' | 'hsl' | 'hwb';

/** Where the two major versions the libraries use differ. */
export type ColorVersion = {
  /** Whether a setter was given its value (3.x: any argument, even undefined; 4.x: a defined one). */
  given(args: IArguments): boolean;
  /** 3.x weighs the channels 299/587/114, 4.x 2126/7152/722. */
  isDark(rgb: number[]): boolean;
};

/**
 * Both the list of known models and, split into letters, the channel keys of an object in the
 * order they are stored.
 */
const LABELS: Record<Model, string> = { rgb: 'rgb', hsl: 'hsl', hwb: 'hwb' };
// The models by their labels sorted, as `color` finds the model of an object ({r, g, b}).
const MODEL_OF_KEYS: Record<string, Model> = { bgr: 'rgb', hls: 'hsl', bhw: 'hwb' };

const upTo = (max: number) => (value: number) => Math.max(0, Math.min(max, value));
/**
 * The remainder keeps the sign of a negative number, hence the second turn: -30 gives 330, and 360
 * gives 0.
 */
const hue = (value: number) => ((value % 360) + 360) % 360;
// The limits `color` applies to each channel whenever it makes a colour.
const LIMITS: Record<Model, ((value: number) => number)[]> = {
  rgb: [upTo(255), upTo(255), upTo(255)],
  hsl: [hue, upTo(100), upTo(100)],
  hwb: [hue, upTo(100), upTo(100)],
};

function rgbToHsl([red, green, blue]: number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Red as the largest channel with more blue than green gives a negative hue: [255, 0, 51] comes
  // to -0.2 × 60 = -12, which becomes 348.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  // Greys are set apart because black would divide by zero in the first formula below and white in
  // the second.
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb(hsl: number[]): number[] {
  const h = hsl[0] / 360;
  const s = hsl[1] / 100;
  const l = hsl[2] / 100;
  if (s === 0) {
    const value = l * 255;
    return [value, value, value];
  }
  // `t2` is the largest channel of the result and `t1` the smallest; the loop places each channel
  // on or between them.
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red looks a third of the circle ahead of the hue, green at it and blue a third behind. For
    // [120, 100, 50], `t1` is 0 and `t2` is 1; green has `t3` = 1/3 and takes `t2`, the other two
    // end at `t1`, so the result is [0, 255, 0].
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

function hwbToRgb(hwb: number[]): number[] {
  const h = hwb[0] / 360;
  let wh = hwb[1] / 100;
  let bl = hwb[2] / 100;
  const ratio = wh + bl;
  // Whiteness and blackness of more than 100 together are scaled to share the whole, which leaves
  // a grey: 80 and 40 become 2/3 and 1/3, so `v` equals `wh` and each channel is 170.
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  // `n` is the channel in between: it rises from `wh` to `v` in the even sixths of the circle and
  // falls back in the odd ones, so neighbouring sixths meet without a jump.
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  switch (i) {
    case 1:
      return [n * 255, v * 255, wh * 255];
    case 2:
      return [wh * 255, v * 255, n * 255];
    case 3:
      return [wh * 255, n * 255, v * 255];
    case 4:
      return [n * 255, wh * 255, v * 255];
    case 5:
      return [v * 255, wh * 255, n * 255];
    default:
      return [v * 255, n * 255, wh * 255];
  }
}

// color-convert's routes between the three models (hwb reaches hsl through rgb).
const CONVERT: Record<Model, Partial<Record<Model, (channels: number[]) => number[]>>> = {
  rgb: { hsl: rgbToHsl },
  hsl: { rgb: hslToRgb },
  hwb: { rgb: hwbToRgb, hsl: (channels) => rgbToHsl(hwbToRgb(channels)) },
};

/**
 * Fills the array in place and lengthens a short one to three channels; a fourth entry, the alpha,
 * is left as it is.
 */
const withZeros = (values: unknown[]) => {
  for (let i = 0; i < 3; i++) if (typeof values[i] !== 'number') values[i] = 0;
  return values as number[];
};

export type ColorFunction = {
  (value?: unknown, model?: Model): Color;
  rgb(...channels: unknown[]): Color;
  hsl(...channels: unknown[]): Color;
};

export type Color = InstanceType<ReturnType<typeof colorClass>>;

/**
 * Each call makes a class of its own, so `instanceof` does not recognise a colour made under the
 * other version's rules.
 */
function colorClass(version: ColorVersion) {
  class Color {
    readonly model!: Model;
    readonly color!: number[];
    readonly valpha!: number;

    constructor(value?: any, model?: Model) {
      let made: { model: Model; color: number[]; valpha: number };
      if (model && !(model in LABELS)) throw new Error('Unknown model: ' + model);
      if (value == null) {
        made = { model: 'rgb', color: [0, 0, 0], valpha: 1 };
      } else if (value instanceof Color) {
        // A colour keeps its own model whatever `model` says, and its channels are copied because
        // the methods write to them.
        made = { model: value.model, color: value.color.slice(), valpha: value.valpha };
      } else if (typeof value === 'string') {
        const result = colorString.get(value);
        if (result === null) throw new Error('Unable to parse color from string: ' + value);
        const alpha = result.value[3];
        made = {
          model: result.model,
          color: result.value.slice(0, 3),
          valpha: typeof alpha === 'number' ? alpha : 1,
        };
      } else if (value.length > 0) {
        // A fourth number is the alpha, which is how the methods below hand it on. An empty array
        // does not get here: it is treated as an object and refused.
        made = {
          model: model || 'rgb',
          color: withZeros(Array.prototype.slice.call(value, 0, 3)),
          valpha: typeof value[3] === 'number' ? value[3] : 1,
        };
      } else if (typeof value === 'number') {
        // The number is read as 0xRRGGBB: 0xff8000 gives [255, 128, 0].
        made = {
          model: 'rgb',
          color: [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff],
          valpha: 1,
        };
      } else {
        // An object without an `alpha` key is opaque, but one whose `alpha` is not a number is
        // fully transparent.
        let valpha = 1;
        const keys = Object.keys(value);
        if ('alpha' in value) {
          keys.splice(keys.indexOf('alpha'), 1);
          valpha = typeof value.alpha === 'number' ? value.alpha : 0;
        }
        // The keys must be exactly those of one model: {r, g, b} sorts to "bgr", and one key more
        // finds nothing.
        const found = MODEL_OF_KEYS[keys.sort().join('')];
        if (!found) throw new Error('Unable to parse color from object: ' + JSON.stringify(value));
        made = { model: found, color: LABELS[found].split('').map((key) => value[key]), valpha };
      }
      const limits = LIMITS[made.model];
      for (let i = 0; i < 3; i++) made.color[i] = limits[i](made.color[i]);
      made.valpha = Math.max(0, Math.min(1, made.valpha));
      Object.assign(this, made);
      // Freezing comes after the fields are set and does not reach into the `color` array, which
      // `channel`, `lighten` and `darken` still change on their fresh copies.
      Object.freeze(this);
    }

    toString(): string {
      return this.string();
    }

    string(places?: number): string {
      const self = this.round(typeof places === 'number' ? places : 1);
      // The alpha is printed unrounded, and left off when it is exactly 1.
      const channels = self.valpha === 1 ? self.color : self.color.concat(this.valpha);
      return colorString.to[self.model](channels);
    }

    round(places?: number): Color {
      const digits = Math.max(places || 0, 0);
      const rounded = this.color.map((value) => Number(value.toFixed(digits)));
      return new Color(rounded.concat(this.valpha), this.model);
    }

    alpha(): number;
    alpha(value: number | undefined): Color;
    alpha(value?: number): Color | number {
      // The rule gets the whole `arguments`, since `value` alone cannot tell `alpha()` from
      // `alpha(undefined)`.
      if (version.given(arguments)) {
        return new Color(this.color.concat(Math.max(0, Math.min(1, value as number))), this.model);
      }
      return this.valpha;
    }

    red(): number;
    red(value: number): Color;
    red(value?: number): Color | number {
      return this.channel(0, arguments, value);
    }

    green(): number;
    green(value: number): Color;
    green(value?: number): Color | number {
      return this.channel(1, arguments, value);
    }

    blue(): number;
    blue(value: number): Color;
    blue(value?: number): Color | number {
      return this.channel(2, arguments, value);
    }

    private channel(index: number, args: IArguments, value?: number): Color | number {
      const limit = LIMITS.rgb[index];
      if (version.given(args)) {
        // The changed colour comes back in rgb, even when this one is in hsl or hwb.
        const result = this.rgb();
        result.color[index] = limit(value as number);
        return result;
      }
      return limit(this.rgb().color[index]);
    }

    hex(): string;
    hex(value: unknown): Color;
    hex(value?: unknown): Color | string {
      if (version.given(arguments)) return new Color(value);
      // The alpha is not part of the hex text, as only the three channels are passed on.
      return colorString.to.hex(this.rgb().round().color);
    }

    isDark(): boolean {
      return version.isDark(this.rgb().color);
    }

    isLight(): boolean {
      return !this.isDark();
    }

    lighten(ratio: number): Color {
      const hsl = this.hsl();
      // The change is relative to the present lightness: 40 with a ratio of 0.5 gives 60, while
      // black stays black.
      hsl.color[2] += hsl.color[2] * ratio;
      return hsl;
    }

    darken(ratio: number): Color {
      const hsl = this.hsl();
      hsl.color[2] -= hsl.color[2] * ratio;
      return hsl;
    }

    fade(ratio: number): Color {
      return this.alpha(this.valpha - this.valpha * ratio);
    }

    mix(other: Color, weight?: number): Color {
      if (!other || !other.rgb) {
        throw new Error(
          'Argument to "mix" was not a Color instance, but rather an instance of ' + typeof other,
        );
      }
      const color1 = other.rgb();
      const color2 = this.rgb();
      // `p` is the share of `other`, not of this colour.
      const p = weight === undefined ? 0.5 : weight;
      const w = 2 * p - 1;
      const a = color1.alpha() - color2.alpha();
      // The share shifts towards the more opaque colour: at weight 0.5, an `other` of alpha 0.5
      // mixed into an opaque colour has `w` = 0 and `a` = -0.5, so `w1` is 0.25. When `w * a` is
      // -1 the divisor would be zero, as at weight 1 with a transparent `other` and this colour
      // opaque.
      const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
      const w2 = 1 - w1;
      return Color.rgb(
        w1 * color1.red() + w2 * color2.red(),
        w1 * color1.green() + w2 * color2.green(),
        w1 * color1.blue() + w2 * color2.blue(),
        color1.alpha() * p + color2.alpha() * (1 - p),
      );
    }

    rgb(...channels: number[]): Color {
      return this.as('rgb', channels);
    }

    hsl(...channels: number[]): Color {
      return this.as('hsl', channels);
    }

    private as(model: Model, channels: number[]): Color {
      // Even without a conversion the caller gets a new instance, which it may write to.
      if (this.model === model) return new Color(this);
      if (channels.length > 0) return new Color(channels, model);
      // `as` is asked only for rgb and hsl, and CONVERT has a route to both from each other model,
      // so the lookup finds a function.
      return new Color([...CONVERT[this.model][model]!(this.color), this.valpha], model);
    }

    static rgb(...args: unknown[]): Color {
      // Channels given as numbers may carry an alpha as the fourth; with anything else first, only
      // that argument is used.
      return new Color(typeof args[0] === 'number' ? withZeros(args) : args[0], 'rgb');
    }

    static hsl(...args: unknown[]): Color {
      return new Color(typeof args[0] === 'number' ? withZeros(args) : args[0], 'hsl');
    }
  }
  return Color;
}

/** `color` as a function: called with or without `new`, with its static constructors. */
export function colorLibrary(version: ColorVersion): ColorFunction {
  const Color = colorClass(version);
  const color = (value?: unknown, model?: Model) => new Color(value, model);
  // The static methods name `Color` rather than `this`, so they work detached from the class.
  color.rgb = Color.rgb;
  color.hsl = Color.hsl;
  return color;
}
