/**
 * Draws the app's own simple artwork and writes it under public/assets/images/ with the asset names
 * the app uses. Each picture is an SVG written here, rendered by sharp to a PNG at three times its
 * 24 px layout size. Run again after changing a drawing:
 *
 *   npx tsx scripts/make_artwork.ts
 *
 * The PNGs are committed, so neither a build nor a test needs to run this.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const outDir = path.resolve(import.meta.dirname, '../public/assets/images');

/** The brand colour (selected tab) and the muted grey of an unselected tab. */
const brand = '#FF598F';
const muted = '#9A9AA6';

const sizePx = 72;

function svg(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sizePx}" height="${sizePx}" viewBox="0 0 24 24">` +
    `${body}</svg>`
  );
}

/** Outlined for the normal state, filled for the selected one. */
interface TabIcon {
  name: string;
  normal: (color: string) => string;
  selected: (color: string) => string;
}

const stroke = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

const house = 'M3.5 10.6 12 3.8l8.5 6.8V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19z';
const door = 'M9.8 20.5v-5.2a2.2 2.2 0 0 1 4.4 0v5.2';
const bulb = 'M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.1v.6h5v-.6c0-.8.4-1.5 1.1-2.1A6 6 0 0 0 12 3z';
const bulbBase = 'M9.8 19h4.4M10.6 21.2h2.8';
const spark = 'M12 6.6l.9 2.5 2.5.9-2.5.9-.9 2.5-.9-2.5-2.5-.9 2.5-.9z';
const head = 'M12 3.6a4.2 4.2 0 1 1 0 8.4 4.2 4.2 0 0 1 0-8.4z';
const body = 'M4.2 20.4c.6-3.9 3.9-6.4 7.8-6.4s7.2 2.5 7.8 6.4';

const icons: TabIcon[] = [
  {
    name: 'home',
    normal: (c) => `<path d="${house}" ${stroke(c)}/><path d="${door}" ${stroke(c)}/>`,
    selected: (c) =>
      `<path d="${house}" fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>` +
      `<path d="${door}" fill="#fff"/>`,
  },
  {
    name: 'inspiration',
    normal: (c) =>
      `<path d="${bulb}" ${stroke(c)}/><path d="${bulbBase}" ${stroke(c)}/><path d="${spark}" fill="${c}"/>`,
    selected: (c) =>
      `<path d="${bulb}" fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>` +
      `<path d="${bulbBase}" ${stroke(c)}/><path d="${spark}" fill="#fff"/>`,
  },
  {
    name: 'mine',
    normal: (c) => `<path d="${head}" ${stroke(c)}/><path d="${body}" ${stroke(c)}/>`,
    selected: (c) =>
      `<path d="${head}" fill="${c}"/>` +
      `<path d="${body}z" fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  },
];

/** Every picture this script draws: file name (under assets/images/) and its SVG. */
function artwork(): { file: string; svg: string }[] {
  return icons.flatMap((icon) => [
    { file: `tabbar_icon_${icon.name}_normal.png`, svg: svg(icon.normal(muted)) },
    { file: `tabbar_icon_${icon.name}.png`, svg: svg(icon.selected(brand)) },
  ]);
}

async function main(): Promise<void> {
  await fs.mkdir(outDir, { recursive: true });
  for (const a of artwork()) {
    const png = await sharp(Buffer.from(a.svg)).png({ compressionLevel: 9 }).toBuffer();
    await fs.writeFile(path.join(outDir, a.file), png);
    console.log(`${path.relative(process.cwd(), path.join(outDir, a.file))} (${png.length} bytes)`);
  }
}

await main();
