// Makes the install icons of the web manifest from the logo (run by hand after the logo changes):
// 192 and 512 px as they are, and a maskable 512 px one whose logo stays inside the safe circle
// (the middle 80%) on the theme colour, since launchers cut such icons to their own shape.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = path.join(appDir, 'src', 'assets', 'img', 'logo.png');
const out = (name) => path.join(appDir, 'public', 'icons', name);
const THEME = '#2ca794';

await sharp(logo).resize(192, 192).png({ compressionLevel: 9 }).toFile(out('icon-192.png'));
await sharp(logo).resize(512, 512).png({ compressionLevel: 9 }).toFile(out('icon-512.png'));
const inner = await sharp(logo).resize(320, 320).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: THEME } })
  .composite([{ input: inner, gravity: 'centre' }])
  .png({ compressionLevel: 9 })
  .toFile(out('icon-maskable-512.png'));
console.log('Icons written to public/icons');
