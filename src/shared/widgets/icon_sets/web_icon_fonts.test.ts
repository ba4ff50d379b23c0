// The web's cut-down icon sets: they carry every icon the app names (and only those), their fonts
// are the files the generator wrote, the web bundle resolves both families to them, and no icon
// named in the source is missing from them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { COMMUNITY_ICON_NAMES, MATERIAL_ICON_NAMES } from '../../../core/theme/velmo_icons';
import { WEB_ICON_FONTS } from './web_icon_fonts';

/**
 * Four levels up from icon_sets (through widgets, shared and src) is the project root, so moving
 * this test to another depth breaks the paths below.
 */
const ROOT = path.join(__dirname, '..', '..', '..', '..');
const SRC = path.join(ROOT, 'src');
/**
 * Reads the icon package's own glyph map, name to character code, straight from node_modules. A
 * changed layout inside that package makes the read throw instead of passing quietly.
 */
const vendorMap = (family: string): Record<string, number> =>
  JSON.parse(
    fs.readFileSync(
      path.join(
        ROOT,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
        `${family}.json`,
      ),
      'utf8',
    ),
  );

/**
 * Each row joins a key of WEB_ICON_FONTS, the name of the package's glyph map and the app's list.
 * `as const` keeps the keys as literal types, so they can index WEB_ICON_FONTS.
 */
const FAMILIES = [
  ['community', 'MaterialCommunityIcons', COMMUNITY_ICON_NAMES],
  ['material', 'MaterialIcons', MATERIAL_ICON_NAMES],
] as const;

describe('web icon sets', () => {
  it.each(FAMILIES)(
    '%s: exactly the listed icons, with the codes of the full set',
    (key, family, names) => {
      const full = vendorMap(family);
      const glyphs: Record<string, number> = WEB_ICON_FONTS[key].glyphs;
      // The set drops names listed twice, since object keys cannot repeat, and sorting makes the
      // order irrelevant. Both a missing and a surplus icon fail here.
      expect(Object.keys(glyphs).sort()).toEqual([...new Set(names)].sort());
      // Comparing pairs puts the icon's name in the failure message; a name absent from the full
      // map yields undefined there and fails.
      for (const [name, code] of Object.entries(glyphs))
        expect([name, code]).toEqual([name, full[name]]);
    },
  );

  it.each(FAMILIES)('%s: a small WOFF2 file under public/, named by its content', (key) => {
    const url = WEB_ICON_FONTS[key].font;
    const data = fs.readFileSync(path.join(ROOT, 'public', url));
    expect(data.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Without 20 hex digits before `.woff2` the match gives undefined, which fails the comparison
    // below. Font bytes changed under an old name fail there too.
    const hash = /\.([0-9a-f]{20})\.woff2$/.exec(url)?.[1];
    expect(hash).toBe(createHash('sha256').update(data).digest('hex').slice(0, 20));
    // The full TTF files are 1.3 MB and 350 KB.
    expect(data.length).toBeLessThan(30_000);
  });

  it('the web bundle resolves both families (and their react-native-vector-icons names) to them', () => {
    const config = require('../../../../metro.config.js');
    // Stands in for the bundler's default resolver; its `empty` answer marks a request that the
    // config handed on instead of redirecting.
    const passOn = jest.fn(() => ({ type: 'empty' }));
    const resolve = (name: string, platform: string) =>
      config.resolver.resolveRequest({ resolveRequest: passOn }, name, platform);
    const here = (file: string) => ({ type: 'sourceFile', filePath: path.join(__dirname, file) });
    expect(resolve('@expo/vector-icons/MaterialCommunityIcons', 'web')).toEqual(
      here('material_community_icons.web.ts'),
    );
    expect(resolve('react-native-vector-icons/MaterialCommunityIcons', 'web')).toEqual(
      here('material_community_icons.web.ts'),
    );
    expect(resolve('@expo/vector-icons/MaterialIcons', 'web')).toEqual(
      here('material_icons.web.ts'),
    );
    expect(resolve('react-native-vector-icons/MaterialIcons', 'web')).toEqual(
      here('material_icons.web.ts'),
    );
    // Android keeps the full sets.
    expect(resolve('@expo/vector-icons/MaterialIcons', 'android')).toEqual({ type: 'empty' });
    // The request must be handed on with its context, name and platform unchanged.
    expect(passOn).toHaveBeenCalledWith(
      { resolveRequest: passOn },
      '@expo/vector-icons/MaterialIcons',
      'android',
    );
  });
});

// -------------------------------------------------------------------------------------------------
// Icon names in the source. Our icon widgets are typed to the list, so TypeScript refuses an unlisted
// name there; react-native-paper's `icon` props take any string, so every string given to a prop or
// property named like an icon is checked here.

/** The string literals an expression can evaluate to (through `?:`, `??`, `||`, parentheses). */
function literals(node: ts.Node): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isJsxExpression(node)) return node.expression ? literals(node.expression) : [];
  if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node)
  )
    return literals(node.expression);
  // The condition is left out: `busy ? 'radar' : 'star'` gives radar and star, and a string
  // compared inside the condition is not taken for an icon.
  if (ts.isConditionalExpression(node))
    return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  // Both operands are read whatever the operator, so `given ?? 'star'` gives star.
  if (ts.isBinaryExpression(node)) return [...literals(node.left), ...literals(node.right)];
  // Variables, calls and templates with substitutions give nothing, so such names go unchecked at
  // the place where they are used.
  return [];
}

/**
 * Matches `icon` and `trailingIcon`, but not `iconSize` or a capitalised `Icon`.
 */
const ICON_KEY = /^(icon|[a-z]\w*Icon)$/;
/**
 * Lower-case words joined by single hyphens, such as `wifi-off`; other strings are not treated as
 * icon names.
 */
const ICON_SHAPED = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** Every `icon`-named prop or property (and `name` of an icon element) given a literal, per file. */
function iconLiterals(file: string, text: string) {
  // The `true` sets parent links, which the lookup of an attribute's tag below relies on.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: { name: string; family: 'community' | 'material' | 'either'; where: string }[] = [];
  const add = (node: ts.Node, family: 'community' | 'material' | 'either') => {
    for (const name of literals(node)) {
      if (!ICON_SHAPED.test(name)) continue;
      // The compiler counts lines from 0, hence the `+ 1` when the place is reported.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ name, family, where: `${path.relative(SRC, file)}:${line + 1}` });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const attr = node.name.getText(source);
      // An attribute's parent is the attribute list, and the parent of that list is the element
      // carrying the tag name.
      const tag = node.parent.parent.tagName.getText(source);
      // An icon-named prop does not reveal its family, so a match in one set is enough. A `name`
      // prop counts only on tags containing `Icon`, and there the tag picks the family.
      if (ICON_KEY.test(attr)) add(node.initializer, 'either');
      else if (attr === 'name' && /Icon/.test(tag))
        add(node.initializer, tag === 'MaterialIcons' ? 'material' : 'community');
    } else if (
      (ts.isPropertyAssignment(node) || ts.isBindingElement(node) || ts.isParameter(node)) &&
      node.initializer &&
      ICON_KEY.test(node.name.getText(source))
    ) {
      // Covers object properties as well as defaults in destructuring and parameters, such as `{
      // icon = 'login' }`.
      add(node.initializer, 'either');
    }
    // Matched nodes are descended into as well, so icons nested inside a prop's value are found.
    // `visit` returns nothing, because a truthy result would stop `forEachChild` early.
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

function sourceFiles(dir: string, out: string[] = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Recursive calls fill the same `out` array. Test files are left out below, so deliberately
      // unknown names like the probe's `no-such-icon` do not fail the scan.
      if (entry.name !== 'test_utils') sourceFiles(file, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(file);
  }
  return out;
}

describe('icon names in the source', () => {
  const community = new Set<string>(COMMUNITY_ICON_NAMES);
  const material = new Set<string>(MATERIAL_ICON_NAMES);
  const listed = (name: string, family: 'community' | 'material' | 'either') =>
    family === 'community'
      ? community.has(name)
      : family === 'material'
        ? material.has(name)
        : community.has(name) || material.has(name);

  it('finds icon names in props, properties and ternaries, and tells the families apart', () => {
    // The probe also holds strings that must not be reported: a `testID`, a `label` and a style
    // value, two of them in the very shape of an icon name.
    const found = iconLiterals(
      'probe.tsx',
      `const a = <Button icon={busy ? 'radar' : 'no-such-icon'} />;
       const b = <MaterialIcons name="wifi-off" />;
       const c = <MaterialCommunityIcons name="moped" style={{ textAlign: 'center' }} />;
       const d = { icon: 'star', trailingIcon: 'magnify', label: 'account' };
       function E({ icon = 'login' }) { return <Text testID="a-b">{icon}</Text>; }`,
    );
    expect(found.map(({ name, family }) => [name, family])).toEqual([
      ['radar', 'either'],
      ['no-such-icon', 'either'],
      ['wifi-off', 'material'],
      ['moped', 'community'],
      ['star', 'either'],
      ['magnify', 'either'],
      ['login', 'either'],
    ]);
    expect(found.filter(({ name, family }) => !listed(name, family)).map((f) => f.name)).toEqual([
      'no-such-icon',
    ]);
  });

  it('every icon the app names is in the web icon sets', () => {
    const files = sourceFiles(SRC);
    const found = files.flatMap((file) => iconLiterals(file, fs.readFileSync(file, 'utf8')));
    // The scan does reach the app's icons (a broken scan would pass with nothing found).
    expect(found.length).toBeGreaterThan(100);
    // Comparing with an empty list, not a count, makes a failure print the name, family and place
    // of each unlisted icon.
    expect(found.filter(({ name, family }) => !listed(name, family))).toEqual([]);
  });
});
