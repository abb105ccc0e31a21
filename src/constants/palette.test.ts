/*
 * Reads the source tree as text and fails when a colour is written outside the palette, then
 * measures the palette's badge colours for contrast. A file is split by kind: style sheets, script
 * strings and template attributes each have their own scanner, and all of them use the same
 * literal patterns and report line numbers of the whole file. Sample snippets test the scanners
 * before they are turned on the real sources. The second half parses the palette's custom
 * properties, blends translucent badges over their rows and applies the WCAG contrast formula.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

// Every colour of the app lives in theme.css; components name them through `var(--vexo-*)` and
// `var(--van-*)`. This check finds colour literals anywhere else under src/.

const srcDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Written with forward slashes; paths from the directory walk are brought to that form before they
 * are compared with it.
 */
const paletteFile = 'constants/theme.css';

/** Pictures drawn in code (the built-in banner, shown without network): image content, not the app's colours. */
const picturesDrawnInCode = ['services/update_service.ts'];

// prettier-ignore
const namedColours = new Set([
  'aliceblue', 'antiquewhite', 'aqua', 'aquamarine', 'azure', 'beige', 'bisque', 'black', 'blanchedalmond', 'blue',
  'blueviolet', 'brown', 'burlywood', 'cadetblue', 'chartreuse', 'chocolate', 'coral', 'cornflowerblue', 'cornsilk',
  'crimson', 'cyan', 'darkblue', 'darkcyan', 'darkgoldenrod', 'darkgray', 'darkgreen', 'darkgrey', 'darkkhaki',
  'darkmagenta', 'darkolivegreen', 'darkorange', 'darkorchid', 'darkred', 'darksalmon', 'darkseagreen', 'darkslateblue',
  'darkslategray', 'darkslategrey', 'darkturquoise', 'darkviolet', 'deeppink', 'deepskyblue', 'dimgray', 'dimgrey',
  'dodgerblue', 'firebrick', 'floralwhite', 'forestgreen', 'fuchsia', 'gainsboro', 'ghostwhite', 'gold', 'goldenrod',
  'gray', 'green', 'greenyellow', 'grey', 'honeydew', 'hotpink', 'indianred', 'indigo', 'ivory', 'khaki', 'lavender',
  'lavenderblush', 'lawngreen', 'lemonchiffon', 'lightblue', 'lightcoral', 'lightcyan', 'lightgoldenrodyellow',
  'lightgray', 'lightgreen', 'lightgrey', 'lightpink', 'lightsalmon', 'lightseagreen', 'lightskyblue', 'lightslategray',
  'lightslategrey', 'lightsteelblue', 'lightyellow', 'lime', 'limegreen', 'linen', 'magenta', 'maroon',
  'mediumaquamarine', 'mediumblue', 'mediumorchid', 'mediumpurple', 'mediumseagreen', 'mediumslateblue',
  'mediumspringgreen', 'mediumturquoise', 'mediumvioletred', 'midnightblue', 'mintcream', 'mistyrose', 'moccasin',
  'navajowhite', 'navy', 'oldlace', 'olive', 'olivedrab', 'orange', 'orangered', 'orchid', 'palegoldenrod', 'palegreen',
  'paleturquoise', 'palevioletred', 'papayawhip', 'peachpuff', 'peru', 'pink', 'plum', 'powderblue', 'purple',
  'rebeccapurple', 'red', 'rosybrown', 'royalblue', 'saddlebrown', 'salmon', 'sandybrown', 'seagreen', 'seashell',
  'sienna', 'silver', 'skyblue', 'slateblue', 'slategray', 'slategrey', 'snow', 'springgreen', 'steelblue', 'tan', 'teal',
  'thistle', 'tomato', 'turquoise', 'violet', 'wheat', 'white', 'whitesmoke', 'yellow', 'yellowgreen',
]);

/**
 * Takes 3, 4, 6 or 8 digits with no word character after them, so `#app` and a five-digit run do
 * not match. The `&` in the lookbehind leaves out numeric character references such as `&#123;`.
 * The patterns are global because `matchAll` requires it; it works on a copy, so these shared
 * constants carry no position from one call to the next.
 */
const hexColour = /(?<![\w&#-])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi;
/**
 * Stops at the opening parenthesis, so a finding reads `rgba(` and the arguments may be anything,
 * even a `${…}` part of a template string.
 */
const colourFunction = /(?<![\w-])(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;
/**
 * A hyphen on either side or a parenthesis after the word rules it out: `white-space` and
 * `--vexo-white` hold no standalone "white".
 */
const standaloneWord = /(?<![\w-])[a-z]+(?![\w-(])/gi;

interface Finding {
  line: number;
  literal: string;
}

function lineAt(text: string, offset: number, firstLine: number): number {
  let line = firstLine;
  for (let i = 0; i < offset; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Hex colours and colour functions in a CSS value or a string; named colours too when `withNames`. */
function literalsIn(text: string, withNames: boolean): { offset: number; literal: string }[] {
  const found: { offset: number; literal: string }[] = [];
  for (const match of text.matchAll(hexColour)) found.push({ offset: match.index, literal: match[0] });
  for (const match of text.matchAll(colourFunction)) found.push({ offset: match.index, literal: match[0] });
  if (withNames) {
    for (const match of text.matchAll(standaloneWord)) {
      if (namedColours.has(match[0].toLowerCase())) found.push({ offset: match.index, literal: match[0] });
    }
  }
  return found;
}

/** Colour literals in the values of a style sheet's declarations (selectors and comments do not count). */
function inStyleSheet(css: string, firstLine = 1): Finding[] {
  // Comments become spaces of the same length with their line breaks kept, so every later offset
  // and line number still fits the original text.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  const findings: Finding[] = [];
  // The first branch matches innermost blocks, so rules nested in an at-rule are read and
  // selectors are not. The second takes a text without braces as a whole, which is how an inline
  // `style` attribute arrives.
  for (const block of text.matchAll(/\{([^{}]*)\}|^([^{}]*)$/g)) {
    const body = block[1] ?? block[2] ?? '';
    const bodyStart = block.index + (block[1] !== undefined ? 1 : 0);
    for (const declaration of body.matchAll(/(-{0,2}[\w-]+)\s*:([^;]*)/g)) {
      // The value ends where the match ends, so its length is taken off. For ".a {\n  color:
      // #fff;\n}" that is 4 + 3 + 11 - 5 = 13, the space before the `#`.
      const valueStart = bodyStart + declaration.index + declaration[0].length - declaration[2]!.length;
      for (const { offset, literal } of literalsIn(declaration[2]!, true)) {
        findings.push({ line: lineAt(text, valueStart + offset, firstLine), literal });
      }
    }
  }
  return findings;
}

/** The string literals of script code with their offsets (comments skipped). */
function stringsIn(code: string): { offset: number; text: string }[] {
  const strings: { offset: number; text: string }[] = [];
  let i = 0;
  while (i < code.length) {
    const char = code[i]!;
    if (char === '/' && code[i + 1] === '/') {
      while (i < code.length && code[i] !== '\n') i++;
    } else if (char === '/' && code[i + 1] === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end < 0 ? code.length : end + 2;
    } else if (char === "'" || char === '"' || char === '`') {
      let end = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string.
      // Because the whole string is consumed here, the `//` of an address inside it is not
      // mistaken for a comment.
      while (end < code.length && code[end] !== char) end += code[end] === '\\' ? 2 : 1;
      strings.push({ offset: i + 1, text: code.slice(i + 1, end) });
      i = end + 1;
    } else {
      i++;
    }
  }
  return strings;
}

/** Colour literals in script strings: hex colours and colour functions anywhere, a named colour as a whole string. */
function inScript(code: string, firstLine = 1): Finding[] {
  const findings: Finding[] = [];
  for (const { offset, text } of stringsIn(code)) {
    const literals = literalsIn(text, false);
    // A colour name counts when it is the entire string: 'red' is reported, while 'red line: 播放'
    // is ordinary text.
    if (namedColours.has(text.trim().toLowerCase())) literals.push({ offset: 0, literal: text });
    for (const found of literals) findings.push({ line: lineAt(code, offset + found.offset, firstLine), literal: found.literal });
  }
  return findings;
}

/**
 * Attributes in which a bare word is read as a colour. Unanchored, so `active-color` qualifies as
 * well, while a word such as "red" in a `title` does not count.
 */
const colourAttribute = /colou?r|background|fill|stroke/i;

/** The part of a parsed template this check reads: elements (type 1), attributes (6) and directives (7). */
interface TemplateNode {
  type: number;
  /**
   * `value` is absent on an attribute written without one, and `exp` on a directive without an
   * expression, such as `v-else`.
   */
  props?: { type: number; name: string; loc: { start: { line: number } }; value?: { content: string }; exp?: { content?: string } }[];
  children?: TemplateNode[];
}

function inTemplate(nodes: TemplateNode[]): Finding[] {
  const findings: Finding[] = [];
  for (const node of nodes) {
    // Other nodes, such as text and comments, have no attributes to read; nested elements are
    // reached by the recursive call below.
    if (node.type !== 1) continue;
    for (const prop of node.props ?? []) {
      const line = prop.loc.start.line;
      if (prop.type === 6 && prop.value) {
        const value = prop.value.content;
        if (prop.name === 'style') findings.push(...inStyleSheet(value, line));
        else if (prop.name !== 'href') {
          // `href` is kept out because a fragment like `#add` is also a valid three-digit hex
          // colour.
          const literals = literalsIn(value, colourAttribute.test(prop.name));
          findings.push(...literals.map(({ literal }) => ({ line, literal })));
        }
      } else if (prop.type === 7 && prop.exp?.content) {
        // A directive's expression is script, so `:style="{ color: 'red' }"` is caught through its
        // string. A slot shorthand such as `#fallback` is the directive's name and not its
        // expression, so it is not scanned.
        findings.push(...inScript(prop.exp.content, line));
      }
    }
    findings.push(...inTemplate(node.children ?? []));
  }
  return findings;
}

/** Colour literals of one source file, by its name (`.vue`, `.css` or script). */
function colourLiterals(fileName: string, source: string): Finding[] {
  if (fileName.endsWith('.css')) return inStyleSheet(source);
  if (!fileName.endsWith('.vue')) return inScript(source);
  const { descriptor } = parse(source, { filename: fileName });
  const findings: Finding[] = [];
  // Each block's own starting line is passed on, which turns line numbers within the block into
  // those of the file.
  for (const style of descriptor.styles) findings.push(...inStyleSheet(style.content, style.loc.start.line));
  for (const script of [descriptor.script, descriptor.scriptSetup]) {
    if (script) findings.push(...inScript(script.content, script.loc.start.line));
  }
  if (descriptor.template?.ast) findings.push(...inTemplate(descriptor.template.ast.children as unknown as TemplateNode[]));
  // Styles were read first, then scripts, then the template; sorting restores the order of the
  // file.
  return findings.sort((a, b) => a.line - b.line);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests are left out because their samples, such as those in this very file, are colour
    // literals; declaration files are left out too. Paths are returned relative to `srcDir`, the
    // form `literalsOf` joins again.
    return /\.(vue|ts|css)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [relative(srcDir, path)] : [];
  });
}

function literalsOf(file: string): string[] {
  // Formatted as text so that a failing comparison with an empty list prints the place and the
  // literal of each finding.
  return colourLiterals(file, readFileSync(join(srcDir, file), 'utf8')).map(({ line, literal }) => `${file}:${line} ${literal}`);
}

describe('colour literals', () => {
  it.each([
    ['style hex', 'a.vue', '<style>\n.a {\n  color: #fff;\n}\n</style>', [{ line: 3, literal: '#fff' }]],
    ['style function', 'a.vue', '<style>\n.a { box-shadow: 0 0 4px rgba(0, 0, 0, 0.2); }\n</style>', [{ line: 2, literal: 'rgba(' }]],
    ['style name', 'a.vue', '<style>\n.a { border: 1px solid White; }\n</style>', [{ line: 2, literal: 'White' }]],
    ['local custom property', 'a.vue', '<style>\n.a { --tint: hsl(0 0% 50%); }\n</style>', [{ line: 2, literal: 'hsl(' }]],
    ['component prop', 'a.vue', '<template>\n  <van-slider active-color="#D43C33" />\n</template>', [{ line: 2, literal: '#D43C33' }]],
    ['named colour prop', 'a.vue', '<template>\n  <van-loading color="white" />\n</template>', [{ line: 2, literal: 'white' }]],
    ['inline style', 'a.vue', '<template>\n  <div style="background: black" />\n</template>', [{ line: 2, literal: 'black' }]],
    ['bound style', 'a.vue', '<template>\n  <div :style="{ color: \'red\' }" />\n</template>', [{ line: 2, literal: 'red' }]],
    ['script string', 'a.vue', '<script setup lang="ts">\nconst tint = \'#ff000080\';\n</script>', [{ line: 2, literal: '#ff000080' }]],
    ['script template string', 'a.ts', 'const r = 1;\nexport const shade = `rgb(${r}, 0, 0)`;', [{ line: 2, literal: 'rgb(' }]],
    ['style sheet', 'a.css', '.a {\n  fill: #000000;\n}', [{ line: 2, literal: '#000000' }]],
  ])('finds a %s', (_, fileName, source, expected) => {
    // Compares the whole list, so a literal reported twice or on the wrong line fails as well.
    expect(colourLiterals(fileName, source)).toEqual(expected);
  });

  // Near misses: `#add` reads as a hex colour but is a selector or an anchor here, and colour
  // words appear inside property names, comments and sentences.
  it.each([
    [
      'palette variables and keywords',
      'a.vue',
      '<style>\n.a { color: var(--vexo-text); background: transparent; fill: currentColor; }\n</style>',
    ],
    ['properties and variables named like colours', 'a.vue', '<style>\n.a { white-space: nowrap; color: var(--vexo-white); }\n</style>'],
    ['comments and selectors', 'a.vue', '<style>\n/* white labels on red */\n#add .red { opacity: 0.7; }\n</style>'],
    ['slot shorthands and anchors', 'a.vue', '<template>\n  <Row><template #fallback>x</template><a href="#add">a</a></Row>\n</template>'],
    [
      'texts and comments in script',
      'a.ts',
      "// a white underline\nmount('#app');\nconst label = 'red line: 播放';\nconst message = '白色';",
    ],
  ])('leaves %s alone', (_, fileName, source) => {
    expect(colourLiterals(fileName, source)).toEqual([]);
  });

  it('holds no colour literal outside the palette under src/', () => {
    const skipped = new Set([paletteFile, ...picturesDrawnInCode]);
    const files = sourceFiles(srcDir).filter((file) => !skipped.has(file.split('\\').join('/')));
    // Proves that the walk reached real pages; with no files at all the next expectation would
    // pass without checking anything.
    expect(files).toContain('pages/PlayPage.vue');
    expect(files.flatMap(literalsOf)).toEqual([]);
  });

  // An exemption has to stay needed: once a listed file holds no colour literal, this fails until
  // the entry is taken off the list.
  it.each(picturesDrawnInCode)('lists %s only while it draws a picture with colours', (file) => {
    expect(literalsOf(file)).not.toEqual([]);
  });
});

/** The custom properties of the palette's `:root`, by name. */
function paletteProperties(): Map<string, string> {
  const css = readFileSync(join(srcDir, paletteFile), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  // Reads the first `:root` block up to its first closing brace, so later overrides of the same
  // properties are not seen.
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  return new Map([...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]));
}

type Rgb = [number, number, number];

/**
 * Accepts 3 or 6 digits and throws for the rest, including forms with alpha, as contrast is
 * defined here for opaque colours. The short form is doubled digit by digit: `#fff` becomes
 * `ffffff`, then [255, 255, 255].
 */
function rgbOf(hex: string): Rgb {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!digits) throw new Error(`not an opaque hex colour: ${hex}`);
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as Rgb;
}

/** A colour at `alpha` over an opaque background, as the screen shows it. */
function over(colour: Rgb, alpha: number, background: Rgb): Rgb {
  // Each channel is a weighted mean, left unrounded: black at 0.5 over white gives 0 × 0.5 + 255 ×
  // 0.5 = 127.5.
  return colour.map((channel, index) => channel * alpha + background[index]! * (1 - alpha)) as Rgb;
}

function relativeLuminance(colour: Rgb): number {
  const [r, g, b] = colour.map((channel) => {
    const c = channel / 255;
    // Undoes the sRGB transfer curve, since the weights below apply to linear light; they add up
    // to 1, so white has luminance 1 and black 0.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1. White and black give 1.05 / 0.05 = 21.
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('local song badges', () => {
  const palette = paletteProperties();
  const value = (name: string) => {
    const found = palette.get(name);
    // Names the missing property, where passing undefined on would fail later with a less telling
    // message.
    if (found === undefined) throw new Error(`${name} is not in the palette`);
    return found;
  };
  const badges = Array.from({ length: 18 }, (_, index) => `--vexo-badge-${index}`);

  it.each<[string, string, number]>([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
  ])('measures %s on %s at %d:1', (foreground, background, ratio) => {
    // Two decimals mean a tolerance of 0.005. The two greys lie just below and just above 4.5, the
    // limit used for the badges.
    expect(contrast(rgbOf(foreground), rgbOf(background))).toBeCloseTo(ratio, 2);
  });

  it('has a colour for each of the 18 places of the cycle and no more', () => {
    expect(badges.filter((name) => !palette.has(name))).toEqual([]);
    // Places run from 0 to 17; a further colour would escape the contrast check below, which goes
    // through the same list of 18 names.
    expect(palette.has('--vexo-badge-18')).toBe(false);
  });

  it('keeps the note at 4.5:1 on every badge, over the row and over a pressed row', () => {
    // Turns a percentage into a fraction. A value in another form gives NaN, which the next
    // expectation rejects, as it does zero.
    const opacity = Number(/^(\d+(?:\.\d+)?)%$/.exec(value('--vexo-badge-opacity'))?.[1]) / 100;
    expect(opacity).toBeGreaterThan(0);
    const note = rgbOf(value('--vexo-on-badge'));
    const rows = ['--vexo-surface', '--vexo-pressed'];
    const failing = badges.flatMap((badge) =>
      rows.flatMap((row) => {
        // The badge is translucent, so it is blended over the row first and the note is measured
        // against the result. With 18 badges and two rows that makes 36 pairs, and every failing
        // pair is listed instead of stopping at the first.
        const ratio = contrast(note, over(rgbOf(value(badge)), opacity, rgbOf(value(row))));
        return ratio >= 4.5 ? [] : [`${badge} over ${row}: ${ratio.toFixed(2)}:1`];
      }),
    );
    expect(failing).toEqual([]);
  });

  it('is drawn with the palette note and opacity on the local music page', () => {
    const page = readFileSync(join(srcDir, 'pages/local_music/LocalMusicView.vue'), 'utf8');
    const rule = /\.local-music-row__badge\s*\{([^}]*)\}/.exec(page)?.[1] ?? '';
    expect(rule).toContain('var(--vexo-badge-opacity)');
    // The lookbehind keeps `background-color:` from passing for the note's own `color:`.
    expect(rule).toMatch(/(?<![\w-])color:\s*var\(--vexo-on-badge\)/);
  });
});
