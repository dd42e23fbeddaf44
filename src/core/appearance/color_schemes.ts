// The app's colour schemes, in the order the settings show them. Identifiers are stored in the
// preferences: never change or reuse one. Each scheme is a seed colour (or, for the custom one, a seed
// per palette) and the way its Material palettes are derived from it.

/** How a scheme's palettes are derived from its seed. */
export type SchemeVariant =
  | 'tonalSpot' | 'fidelity' | 'content' | 'vibrant' | 'expressive' | 'neutral' | 'monochrome' | 'rainbow' | 'fruitSalad';

export interface ColorSchemeEntry {
  /** Stored in the preferences; stable between runs and versions. */
  readonly id: string;
  /** Shown as the tile's tooltip. */
  readonly name: string;
  /** "#rrggbb". */
  readonly seed: string;
  readonly variant: SchemeVariant;
  /** The custom scheme picks each palette's colour itself instead of deriving them from the seed. */
  readonly custom?: { readonly secondary: string; readonly tertiary: string };
}

const scheme = (id: string, name: string, seed: string, variant: SchemeVariant = 'fidelity'): ColorSchemeEntry =>
  ({ id, name, seed, variant });

export const COLOR_SCHEMES: readonly ColorSchemeEntry[] = Object.freeze([
  scheme('nuvari', 'Nuvari', '#2e7d6b'),
  scheme('indigo', 'Indigo', '#3f51b5'),
  scheme('crimson', 'Crimson', '#b3261e'),
  scheme('amber', 'Amber', '#ffb300'),
  scheme('jade', 'Jade', '#00a86b'),
  scheme('violet', 'Violet', '#7f39fb'),
  scheme('blue', 'Blue', '#1e63d6'),
  scheme('ruby', 'Ruby', '#9b111e'),
  scheme('scarlet', 'Scarlet', '#d7263d', 'vibrant'),
  scheme('coral', 'Coral', '#ff6f61'),
  scheme('salmon', 'Salmon', '#e9967a'),
  scheme('terracotta', 'Terracotta', '#c8553d'),
  scheme('rust', 'Rust', '#b7410e'),
  scheme('copper', 'Copper', '#b87333'),
  scheme('tangerine', 'Tangerine', '#f28500', 'vibrant'),
  scheme('apricot', 'Apricot', '#f4a460'),
  scheme('saffron', 'Saffron', '#f4c430'),
  scheme('mustard', 'Mustard', '#e1ad01'),
  scheme('lemon', 'Lemon', '#fff44f'),
  scheme('olive', 'Olive', '#708238'),
  scheme('moss', 'Moss', '#8a9a5b'),
  scheme('lime', 'Lime', '#7cb342', 'vibrant'),
  scheme('fern', 'Fern', '#4f7942'),
  scheme('forest', 'Forest', '#228b22'),
  scheme('emerald', 'Emerald', '#009b77'),
  scheme('mint', 'Mint', '#3eb489'),
  scheme('sage', 'Sage', '#87ae73', 'tonalSpot'),
  scheme('sea-green', 'Sea Green', '#2e8b57'),
  scheme('teal', 'Teal', '#008080'),
  scheme('lagoon', 'Lagoon', '#017987'),
  scheme('cyan', 'Cyan', '#00acc1'),
  scheme('aqua', 'Aqua', '#00b7eb', 'vibrant'),
  scheme('sky', 'Sky', '#4fa3e0'),
  scheme('azure', 'Azure', '#007fff'),
  scheme('cobalt', 'Cobalt', '#0047ab'),
  scheme('navy', 'Navy', '#1f3a93'),
  scheme('denim', 'Denim', '#1560bd', 'tonalSpot'),
  scheme('steel', 'Steel', '#4682b4', 'tonalSpot'),
  scheme('periwinkle', 'Periwinkle', '#7c83fd'),
  scheme('iris', 'Iris', '#5a4fcf'),
  scheme('lavender', 'Lavender', '#9678b6', 'tonalSpot'),
  scheme('amethyst', 'Amethyst', '#9966cc'),
  scheme('grape', 'Grape', '#6f2da8', 'vibrant'),
  scheme('orchid', 'Orchid', '#b565a7'),
  scheme('magenta', 'Magenta', '#c2185b'),
  scheme('fuchsia', 'Fuchsia', '#d0417e', 'vibrant'),
  scheme('raspberry', 'Raspberry', '#e30b5c'),
  scheme('rose', 'Rose', '#e0457b', 'tonalSpot'),
  scheme('blush', 'Blush', '#de5d83', 'content'),
  scheme('mauve', 'Mauve', '#915f6d', 'tonalSpot'),
  scheme('wine', 'Wine', '#722f37'),
  scheme('mocha', 'Mocha', '#6f4e37'),
  scheme('chestnut', 'Chestnut', '#954535'),
  scheme('sand', 'Sand', '#c2b280', 'tonalSpot'),
  scheme('stone', 'Stone', '#8d8a80', 'neutral'),
  scheme('slate', 'Slate', '#5a6a7a', 'neutral'),
  scheme('graphite', 'Graphite', '#4b4f54', 'neutral'),
  scheme('midnight', 'Midnight', '#191970'),
  scheme('ocean', 'Ocean', '#006994', 'expressive'),
  scheme('aurora', 'Aurora', '#3ddc97', 'expressive'),
  scheme('sunset', 'Sunset', '#fd5e53', 'expressive'),
  scheme('tropical', 'Tropical', '#00a693', 'fruitSalad'),
  scheme('prism', 'Prism', '#e8175d', 'fruitSalad'),
  scheme('rainbow', 'Rainbow', '#6750a4', 'rainbow'),
  scheme('classic', 'Classic', '#6750a4', 'tonalSpot'),
  scheme('cherry', 'Cherry', '#d2042d', 'content'),
  scheme('monochrome', 'Monochrome', '#000000', 'monochrome'),
  Object.freeze({ id: 'custom', name: 'Custom', seed: '#2e5e4e', variant: 'tonalSpot', custom: { secondary: '#8c6a4f', tertiary: '#3b6ea5' } }),
].map((entry) => Object.freeze(entry)));

/** The scheme the app starts with: the 7th, a blue one. */
export const DEFAULT_SCHEME_ID = 'blue';

export const SCHEME_IDS: readonly string[] = Object.freeze(COLOR_SCHEMES.map((s) => s.id));

/** The scheme with this identifier, or undefined. */
export function schemeById(id: string): ColorSchemeEntry | undefined {
  return COLOR_SCHEMES.find((s) => s.id === id);
}
