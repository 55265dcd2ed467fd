// Draws the app's bundled images (edition logos, the empty frame, the sample gallery) into
// public/assets/images. Run once with `tsx scripts/make-assets.ts`; the outputs are committed.
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const OUT = 'public/assets/images';
mkdirSync(`${OUT}/gallery`, { recursive: true });

function logoSvg(bg: string, fg: string, letter: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
  <rect width="512" height="512" rx="112" fill="${bg}"/>
  <rect x="112" y="96" width="288" height="320" rx="24" fill="none" stroke="${fg}" stroke-width="28"/>
  <circle cx="206" cy="200" r="34" fill="${fg}"/>
  <path d="M140 372 L232 268 L290 328 L330 288 L372 372 Z" fill="${fg}"/>
  <text x="256" y="486" font-family="sans-serif" font-size="64" font-weight="700" text-anchor="middle" fill="${fg}">${letter}</text>
</svg>`;
}

const logos: Array<[string, string, string, string]> = [
  ['app-logo.png', '#2e7d32', '#f1ffe0', 'V'],
  ['tarn-logo.png', '#e65100', '#fff3e0', 'T'],
  ['brook-logo_v2.png', '#0277bd', '#e1f5fe', 'B'],
  ['ridge-logo.png', '#4e342e', '#efebe9', 'R'],
  ['cove-logo-ai.png', '#00695c', '#e0f2f1', 'C'],
];
for (const [name, bg, fg, letter] of logos) {
  await sharp(Buffer.from(logoSvg(bg, fg, letter)))
    .png()
    .toFile(`${OUT}/${name}`);
}

// An empty frame: a black frame around a blank mat, shown where no picture of a frame is known.
await sharp(
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="800">
  <rect width="480" height="800" rx="18" fill="#1b1b1b"/>
  <rect x="28" y="28" width="424" height="744" fill="#f3f1ec"/>
  <rect x="64" y="64" width="352" height="672" fill="#fbfaf7" stroke="#e2dfd8" stroke-width="2"/></svg>`),
)
  .png()
  .toFile(`${OUT}/frame-black.png`);

// Sample pictures: generated abstract compositions in the panel's 3:5 portrait shape.
const palettes = [
  ['#e63946', '#f1faee', '#a8dadc', '#457b9d', '#1d3557'],
  ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'],
  ['#003049', '#d62828', '#f77f00', '#fcbf49', '#eae2b7'],
  ['#ffbe0b', '#fb5607', '#ff006e', '#8338ec', '#3a86ff'],
  ['#606c38', '#283618', '#fefae0', '#dda15e', '#bc6c25'],
  ['#0b090a', '#161a1d', '#660708', '#a4161a', '#e5383b'],
  ['#ffcdb2', '#ffb4a2', '#e5989b', '#b5838d', '#6d6875'],
];
for (let i = 1; i <= 14; i++) {
  const p = palettes[(i - 1) % palettes.length] ?? palettes[0]!;
  let seed = i * 7919;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const shapes: string[] = [];
  for (let s = 0; s < 9; s++) {
    const color = p[1 + (s % 4)];
    const x = Math.round(rnd() * 480);
    const y = Math.round(rnd() * 800);
    const r = Math.round(60 + rnd() * 200);
    shapes.push(
      i % 2 === 0
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" opacity="0.85"/>`
        : `<rect x="${x - r / 2}" y="${y - r / 2}" width="${r}" height="${r * 1.4}" fill="${color}" opacity="0.85" transform="rotate(${Math.round(rnd() * 90)} ${x} ${y})"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="800"><rect width="480" height="800" fill="${p[0]}"/>${shapes.join('')}</svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toFile(`${OUT}/gallery/quor_${i}.jpg`);
}
console.log('Assets written to', OUT);
