// Draws the shell's own simple icons (no vendor artwork): the base app icon and the editor target
// icons, as PNG files from the SVG shapes below. Run by hand after changing a shape; the PNG files are
// committed.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** A rounded tile of one colour with a short monogram: a neutral mark, not a product's logo. */
function tile(fill, letters, size = 64) {
  const fontSize = letters.length > 1 ? 26 : 34;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <rect x="4" y="4" width="56" height="56" rx="14" fill="${fill}"/>
  <text x="32" y="${32 + fontSize * 0.36}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
    font-size="${fontSize}" fill="#ffffff">${letters}</text>
</svg>`;
}

/** The app icon: a dark rounded square with a light ring and a dot; its corners are transparent. */
const APP_ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="32" y="32" width="448" height="448" rx="96" fill="#1d2230"/>
  <circle cx="256" cy="236" r="120" fill="none" stroke="#9fb4ff" stroke-width="44"/>
  <circle cx="256" cy="236" r="34" fill="#e8ecff"/>
</svg>`;

const EDITOR_ICONS = {
  'cursor.png': tile('#3a3f4b', 'Cu'),
  'vscode.png': tile('#2f6fb3', 'Vs'),
  'zed.png': tile('#5a4a8a', 'Z'),
  'antigravity.png': tile('#2f8a6a', 'Ag'),
  'android-studio.png': tile('#4a8a3a', 'As'),
  'webstorm.png': tile('#2a7f9e', 'Ws'),
  'finder.png': tile('#3d7fd9', 'F'),
  // The sibling desktop app's entry in the desktop-app link (a neutral mark as well).
  'ombrin-desktop.png': tile('#1d2230', 'Od'),
};

async function draw(svg, path) {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path);
}

await draw(APP_ICON, join(root, 'assets', 'icon.png'));
for (const [name, svg] of Object.entries(EDITOR_ICONS)) {
  await draw(svg, join(root, 'resources', 'editor-target-icons', name));
}
