// The style properties a layout's style sets may hold, with the kind of value each takes: every property of the
// toolkit's view, text and image styles (the `satisfies` below fails when the toolkit adds or drops one), and
// the three background keys that the layout renderer takes out of a node's default set itself.
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';

/**
 * What a property takes: one of the kinds below, or the list of its values.
 * - length: a number, "auto" or a percentage ("50%"), as sizes, margins, paddings and offsets take;
 * - numberOrText: a number or a text such as "50%" or "16/9";
 * - color: a colour the toolkit reads: a name, "#rgb", "#rrggbb", "#rrggbbaa", "rgb(…)", "rgba(…)", "hsl(…)" …;
 * - offset: { width, height } in numbers;
 * - transform: a list of one-key records ({ "rotate": "45deg" }, { "scale": 2 } …) or a CSS text;
 * - listOrText: a list of records or a CSS text (shadows, filters, gradients).
 */
export type StyleValue =
  | 'number'
  | 'text'
  | 'boolean'
  | 'length'
  | 'numberOrText'
  | 'color'
  | 'offset'
  | 'transform'
  | 'transformOrigin'
  | 'numbers'
  | 'listOrText'
  | 'fontVariant'
  | readonly (string | number)[];

/**
 * Used just for its keys. The keys of an intersection are the union of its members' keys, so a
 * property that only one of the three styles has, such as `resizeMode` or `fontSize`, still
 * counts. With `|` in place of `&`, `keyof` would give only the keys that all three share, and the
 * table below could no longer list the rest. The value types of the toolkit play no part in the
 * check.
 */
type ToolkitStyle = ViewStyle & TextStyle & ImageStyle;

/** The renderer's own keys of a node's default set. */
const rendererKeys = {
  backgroundImage: 'text',
  backgroundSize: ['cover', 'contain', 'stretch', 'repeat', 'center'],
  backgroundRepeat: 'text',
} as const satisfies Record<string, StyleValue>;

/**
 * Shared by `alignItems`, which takes these five values as they stand, and `alignSelf`, which puts
 * "auto" before them and so takes six. A value added here reaches both. `alignContent` keeps a
 * list of its own, because it takes the three "space-" values and no "baseline".
 */
const flexAlign = ['flex-start', 'flex-end', 'center', 'stretch', 'baseline'] as const;
/**
 * Shared by `borderStyle` and `outlineStyle`, so a change here widens or narrows both.
 * `textDecorationStyle` has a list of its own, since it also takes "double".
 */
const lineStyles = ['solid', 'dotted', 'dashed'] as const;

/**
 * A list becomes an `enum` in the schema, and a kind's name is looked up in `styleKinds` of
 * schema.ts: `position` accepts exactly its three words, while `opacity: 'number'` accepts any
 * number, with no range. The `satisfies` at the end compares keys only. A missing or surplus
 * property fails to compile, but a wrong kind or an incomplete list does not, so check the values
 * by hand when the toolkit changes. `fontWeight` lists the weights twice because a JSON `enum`
 * compares types too: without the numbers, 700 would be refused although "700" passes.
 */
const toolkitProperties = {
  alignContent: [
    'flex-start',
    'flex-end',
    'center',
    'stretch',
    'space-between',
    'space-around',
    'space-evenly',
  ],
  alignItems: flexAlign,
  alignSelf: ['auto', ...flexAlign],
  aspectRatio: 'numberOrText',
  borderBottomWidth: 'number',
  borderEndWidth: 'number',
  borderLeftWidth: 'number',
  borderRightWidth: 'number',
  borderStartWidth: 'number',
  borderTopWidth: 'number',
  borderWidth: 'number',
  bottom: 'length',
  boxSizing: ['border-box', 'content-box'],
  display: ['none', 'flex', 'contents'],
  end: 'length',
  flex: 'number',
  flexBasis: 'length',
  flexDirection: ['row', 'column', 'row-reverse', 'column-reverse'],
  rowGap: 'numberOrText',
  gap: 'numberOrText',
  columnGap: 'numberOrText',
  flexGrow: 'number',
  flexShrink: 'number',
  flexWrap: ['wrap', 'nowrap', 'wrap-reverse'],
  height: 'length',
  justifyContent: ['flex-start', 'flex-end', 'center', 'space-between', 'space-around', 'space-evenly'],
  left: 'length',
  margin: 'length',
  marginBottom: 'length',
  marginEnd: 'length',
  marginHorizontal: 'length',
  marginLeft: 'length',
  marginRight: 'length',
  marginStart: 'length',
  marginTop: 'length',
  marginVertical: 'length',
  maxHeight: 'length',
  maxWidth: 'length',
  minHeight: 'length',
  minWidth: 'length',
  overflow: ['visible', 'hidden', 'scroll'],
  padding: 'length',
  paddingBottom: 'length',
  paddingEnd: 'length',
  paddingHorizontal: 'length',
  paddingLeft: 'length',
  paddingRight: 'length',
  paddingStart: 'length',
  paddingTop: 'length',
  paddingVertical: 'length',
  position: ['absolute', 'relative', 'static'],
  right: 'length',
  start: 'length',
  top: 'length',
  width: 'length',
  zIndex: 'number',
  direction: ['inherit', 'ltr', 'rtl'],
  inset: 'length',
  insetBlock: 'length',
  insetBlockEnd: 'length',
  insetBlockStart: 'length',
  insetInline: 'length',
  insetInlineEnd: 'length',
  insetInlineStart: 'length',
  marginBlock: 'length',
  marginBlockEnd: 'length',
  marginBlockStart: 'length',
  marginInline: 'length',
  marginInlineEnd: 'length',
  marginInlineStart: 'length',
  paddingBlock: 'length',
  paddingBlockEnd: 'length',
  paddingBlockStart: 'length',
  paddingInline: 'length',
  paddingInlineEnd: 'length',
  paddingInlineStart: 'length',

  shadowColor: 'color',
  shadowOffset: 'offset',
  shadowOpacity: 'number',
  shadowRadius: 'number',

  transform: 'transform',
  transformOrigin: 'transformOrigin',
  transformMatrix: 'numbers',
  rotation: 'number',
  scaleX: 'number',
  scaleY: 'number',
  translateX: 'number',
  translateY: 'number',

  backfaceVisibility: ['visible', 'hidden'],
  backgroundColor: 'color',
  borderBlockColor: 'color',
  borderBlockEndColor: 'color',
  borderBlockStartColor: 'color',
  borderBottomColor: 'color',
  borderBottomEndRadius: 'numberOrText',
  borderBottomLeftRadius: 'numberOrText',
  borderBottomRightRadius: 'numberOrText',
  borderBottomStartRadius: 'numberOrText',
  borderColor: 'color',
  borderCurve: ['circular', 'continuous'],
  borderEndColor: 'color',
  borderEndEndRadius: 'numberOrText',
  borderEndStartRadius: 'numberOrText',
  borderLeftColor: 'color',
  borderRadius: 'numberOrText',
  borderRightColor: 'color',
  borderStartColor: 'color',
  borderStartEndRadius: 'numberOrText',
  borderStartStartRadius: 'numberOrText',
  borderStyle: lineStyles,
  borderTopColor: 'color',
  borderTopEndRadius: 'numberOrText',
  borderTopLeftRadius: 'numberOrText',
  borderTopRightRadius: 'numberOrText',
  borderTopStartRadius: 'numberOrText',
  outlineColor: 'color',
  outlineOffset: 'number',
  outlineStyle: lineStyles,
  outlineWidth: 'number',
  opacity: 'number',
  elevation: 'number',
  pointerEvents: ['box-none', 'none', 'box-only', 'auto'],
  isolation: ['auto', 'isolate'],
  cursor: ['auto', 'pointer'],
  boxShadow: 'listOrText',
  filter: 'listOrText',
  mixBlendMode: [
    'normal',
    'multiply',
    'screen',
    'overlay',
    'darken',
    'lighten',
    'color-dodge',
    'color-burn',
    'hard-light',
    'soft-light',
    'difference',
    'exclusion',
    'hue',
    'saturation',
    'color',
    'luminosity',
  ],
  experimental_backgroundImage: 'listOrText',

  fontVariant: 'fontVariant',
  textDecorationColor: 'color',
  textDecorationStyle: ['solid', 'double', 'dotted', 'dashed'],
  writingDirection: ['auto', 'ltr', 'rtl'],
  textAlignVertical: ['auto', 'top', 'bottom', 'center'],
  verticalAlign: ['auto', 'top', 'bottom', 'middle'],
  includeFontPadding: 'boolean',
  color: 'color',
  fontFamily: 'text',
  fontSize: 'number',
  fontStyle: ['normal', 'italic'],
  fontWeight: [
    'normal',
    'bold',
    ...['100', '200', '300', '400', '500', '600', '700', '800', '900'],
    ...[100, 200, 300, 400, 500, 600, 700, 800, 900],
    'ultralight',
    'thin',
    'light',
    'medium',
    'regular',
    'semibold',
    'condensedBold',
    'condensed',
    'heavy',
    'black',
  ],
  letterSpacing: 'number',
  lineHeight: 'number',
  textAlign: ['auto', 'left', 'right', 'center', 'justify'],
  textDecorationLine: ['none', 'underline', 'line-through', 'underline line-through'],
  textShadowColor: 'color',
  textShadowOffset: 'offset',
  textShadowRadius: 'number',
  textTransform: ['none', 'capitalize', 'uppercase', 'lowercase'],
  userSelect: ['auto', 'none', 'text', 'contain', 'all'],

  resizeMode: ['cover', 'contain', 'stretch', 'repeat', 'center', 'none'],
  overlayColor: 'color',
  tintColor: 'color',
  objectFit: ['cover', 'contain', 'fill', 'scale-down', 'none'],
} as const satisfies Record<keyof ToolkitStyle, StyleValue>;

/**
 * The one table that the schema's style sets are built from. A style set there allows no other
 * properties, so a key absent from both halves is reported as unknown in a manifest. The two
 * halves share no key today; if the toolkit gains one of the renderer's names, the renderer's
 * entry wins, because it is spread last. The declared type drops the literal keys, so a lookup
 * with a mistyped name still compiles. Readers should walk the entries, as schema.ts does.
 */
export const styleProperties: Record<string, StyleValue> = { ...toolkitProperties, ...rendererKeys };

/** Every colour name the toolkit knows (CSS's, and "burntsienna"). */
export const colorNames = (
  'transparent aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet ' +
  'brown burlywood burntsienna cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan ' +
  'darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen ' +
  'darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey ' +
  'darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite ' +
  'forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink ' +
  'indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
  'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue ' +
  'lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon ' +
  'mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen ' +
  'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
  'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff ' +
  'peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
  'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal ' +
  'thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
).split(' ');

/**
 * Position gives the number: index 0 is "one" and yields "stylistic-one", index 19 is "twenty" and
 * yields "stylistic-twenty". The length of 20 in `fontVariants` has to match the count of words
 * here, since a missing word would put "stylistic-undefined" into the schema's list. The space
 * that ends the first string matters as well: without it "seventeen" and "eighteen" would join
 * into one word and shift the rest. The list has to stay above `fontVariants`, which reads it
 * while the module loads.
 */
const ordinals = (
  'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen ' +
  'eighteen nineteen twenty'
).split(' ');

/** The values of `fontVariant`'s list. */
export const fontVariants = [
  'small-caps',
  'oldstyle-nums',
  'lining-nums',
  'tabular-nums',
  'common-ligatures',
  'no-common-ligatures',
  'discretionary-ligatures',
  'no-discretionary-ligatures',
  'historical-ligatures',
  'no-historical-ligatures',
  'contextual',
  'no-contextual',
  'proportional-nums',
  ...Array.from({ length: 20 }, (_, i) => `stylistic-${ordinals[i]}`),
];
