// The app's faces, served by the device with the rest of the app (never fetched from elsewhere).
// "DINNext" is Barlow, a DIN-style grotesk (SIL Open Font License), with Noto Sans Arabic (same
// licence) for Arabic letters under the same family name, so Arabic answers render in a matching
// face. Only the four weights the screens use are shipped.
import barlow400 from '@fontsource/barlow/files/barlow-latin-400-normal.woff2?url';
import barlow500 from '@fontsource/barlow/files/barlow-latin-500-normal.woff2?url';
import barlow600 from '@fontsource/barlow/files/barlow-latin-600-normal.woff2?url';
import barlow700 from '@fontsource/barlow/files/barlow-latin-700-normal.woff2?url';
import arabic400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url';
import arabic500 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-500-normal.woff2?url';
import arabic600 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-600-normal.woff2?url';
import arabic700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url';

export const APP_FONT_NAME = 'DINNext';

const LATIN_RANGE = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const ARABIC_RANGE = 'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';

const FACES: readonly { weight: number; url: string; range: string }[] = [
  { weight: 400, url: barlow400, range: LATIN_RANGE },
  { weight: 500, url: barlow500, range: LATIN_RANGE },
  { weight: 600, url: barlow600, range: LATIN_RANGE },
  { weight: 700, url: barlow700, range: LATIN_RANGE },
  { weight: 400, url: arabic400, range: ARABIC_RANGE },
  { weight: 500, url: arabic500, range: ARABIC_RANGE },
  { weight: 600, url: arabic600, range: ARABIC_RANGE },
  { weight: 700, url: arabic700, range: ARABIC_RANGE },
];

/** The @font-face rules of the app's family, as a style sheet for the global styles. */
export const APP_FONT_FACES = FACES.map((face) => `@font-face {
  font-family: '${APP_FONT_NAME}';
  font-style: normal;
  font-display: swap;
  font-weight: ${face.weight};
  src: url(${face.url}) format('woff2');
  unicode-range: ${face.range};
}`).join('\n');
