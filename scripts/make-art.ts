// Draws every packaged picture and the sample content host's pictures, and writes them as files.
// Run: node --import tsx scripts/make-art.ts   (the results are committed; run again after changing a drawing)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { mainBackground, slideBoulevard, slideRainStreet, slideSunsetGrid } from './art/backgrounds.js';
import * as cards from './art/cards.js';
import { logoMarkSvg } from './art/emblem.js';
import { encode } from './art/encode.js';
import { writeFrostedCopies } from './art/frosted.js';
import { heroScenes, homeHero } from './art/heroes.js';
import { sizedCopies } from './art/sized.js';
import { SAMPLE_PICTURES_DIR, SAMPLE_SKIN_IDS } from '../server/sample-pictures.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');

interface Picture {
  /** Where the file goes; its extension picks the format. */
  readonly file: string;
  readonly draw: () => string;
}

const heroes = heroScenes();

const pictures: Picture[] = [
  { file: path.join(ASSETS, 'image.png'), draw: cards.welcomeLogo },
  { file: path.join(ASSETS, 'bg.jpg'), draw: mainBackground },
  { file: path.join(ASSETS, 'bg', '1.jpg'), draw: slideBoulevard },
  { file: path.join(ASSETS, 'bg', '2.jpg'), draw: slideRainStreet },
  { file: path.join(ASSETS, 'bg', '3.jpg'), draw: slideSunsetGrid },
  { file: path.join(ASSETS, 'hero.png'), draw: homeHero },
  ...heroes.map((svg, i) => ({ file: path.join(ASSETS, 'hero', `${i + 1}.webp`), draw: () => svg })),
  { file: path.join(ASSETS, 'news', '1.png'), draw: cards.newsEvent },
  { file: path.join(ASSETS, 'news', '2.png'), draw: cards.newsUpdate },
  { file: path.join(ASSETS, 'news', '3.png'), draw: cards.newsCommunity },
  { file: path.join(ASSETS, 'mods', 'sensifix.png'), draw: cards.fixSensitivity },
  ...([
    ['enb.png', cards.modSummer],
    ['18-58-24-546.jpg', cards.modWater],
    ['14-03-41-437.jpg', cards.modLighting],
    ['2026-05-24-182056.png', cards.modWeaponTags],
    ['11-59-41-078.jpg', cards.modSkybox],
    ['skygfx.jpg', cards.modSkyGfx],
    ['images.png', cards.fixMoonloader],
    ['image (1).png', cards.fixCore],
    ['cef.jpg', cards.whatsNewHome],
    ['cef_1.jpg', cards.whatsNewMods],
  ] as const).map(([name, draw]) => ({ file: path.join(SAMPLE_PICTURES_DIR, 'img_assets', name), draw })),
  ...SAMPLE_SKIN_IDS.map((id) => ({ file: path.join(SAMPLE_PICTURES_DIR, 'mods', 'skins', `${id}.png`), draw: () => cards.skinAvatar(id) })),
];

async function render(svg: string, file: string): Promise<Buffer> {
  return encode(sharp(Buffer.from(svg)), file);
}

fs.writeFileSync(path.join(ASSETS, 'logo-mark.svg'), logoMarkSvg());
let total = 0;
const sized: Array<[string, Buffer]> = [];
for (const p of pictures) {
  const svg = p.draw();
  const bytes = await render(svg, p.file);
  fs.mkdirSync(path.dirname(p.file), { recursive: true });
  fs.writeFileSync(p.file, bytes);
  total += bytes.length;
  console.log(`${path.relative(ROOT, p.file).padEnd(48)} ${(bytes.length / 1024).toFixed(0).padStart(5)} KiB`);
  sized.push(...await sizedCopies(path.relative(ROOT, p.file).split(path.sep).join('/'), svg));
}
for (const [rel, bytes] of sized) {
  fs.writeFileSync(path.join(ROOT, rel), bytes);
  console.log(`${rel.padEnd(48)} ${(bytes.length / 1024).toFixed(0).padStart(5)} KiB`);
}
for (const f of await writeFrostedCopies(ASSETS)) console.log(`${path.relative(ROOT, f).padEnd(48)} ${(fs.statSync(f).size / 1024).toFixed(0).padStart(5)} KiB`);
console.log(`${pictures.length + 1} pictures, ${(total / 1024).toFixed(0)} KiB`);
