// `npm run bench` (or `tsx bench/enhance.ts`): "Enhance for e-paper" judged by what the panel
// shows. Each generated photo is prepared for a 480 x 800 panel with and without the enhancement
// (the app's own enhancement, then a JPEG at the app's quality), shown through the app's e-paper
// routine at a frame's default settings, and compared with the unenhanced picture after a
// Gaussian blur (sigma 2, linear light): mean CIEDE2000 (lower is better) and the SSIM of
// lightness (higher is better). The goal: SSIM higher on every photo, CIEDE2000 no more than 5 %
// worse on any.
import sharp from 'sharp';
import { jpegQuality } from '../src/pictures/arithmetic';
import { DEFAULT_ENHANCE_STRENGTH, enhanceForEpaper } from '../src/pictures/enhance';
import { renderEpaper, type EpaperSettings } from '../src/pictures/epaper';
import { DEFAULT_PALETTE } from '../src/pictures/palette';
import { compare, type Rgba } from './quality';
import { SCENES } from './scenes';

const W = 480;
const H = 800;
const SETTINGS: EpaperSettings = { palette: DEFAULT_PALETTE, dither: 0, gamma: 1, saturation: 1 };
const STRENGTHS = (process.env.BENCH_STRENGTHS ?? `0.5,0.75,${DEFAULT_ENHANCE_STRENGTH}`)
  .split(',')
  .map(Number)
  .filter((s) => s > 0 && s <= 1);

// The prepared picture as the frame receives it: JPEG at the app's quality, decoded again.
async function throughJpeg(pic: Rgba): Promise<Rgba> {
  const jpeg = await sharp(Buffer.from(pic.rgba.buffer, pic.rgba.byteOffset, pic.rgba.byteLength), {
    raw: { width: pic.width, height: pic.height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality: jpegQuality(pic.width) })
    .toBuffer();
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgba: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

function onPanel(pic: Rgba): Rgba {
  return { ...pic, rgba: renderEpaper(pic.rgba, pic.width, pic.height, SETTINGS).rgba };
}

async function main() {
  const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1).padStart(6)} %`;
  const rows: string[] = [];
  const byStrength = new Map<number, { ssimUp: number; ssimSame: number; worstDeltaE: number }>();
  for (const make of SCENES) {
    const scene = make(W, H);
    const source = await throughJpeg(scene);
    const plain = compare(source, onPanel(source));
    for (const strength of STRENGTHS) {
      const copy = new Uint8ClampedArray(scene.rgba);
      enhanceForEpaper(copy, W, H, { strength, inks: SETTINGS.palette.inks });
      const enhanced = compare(source, onPanel(await throughJpeg({ ...scene, rgba: copy })));
      const tally = byStrength.get(strength) ?? { ssimUp: 0, ssimSame: 0, worstDeltaE: -Infinity };
      if (enhanced.ssimL > plain.ssimL) tally.ssimUp++;
      else if (enhanced.ssimL === plain.ssimL) tally.ssimSame++;
      tally.worstDeltaE = Math.max(tally.worstDeltaE, (enhanced.deltaE - plain.deltaE) / plain.deltaE);
      byStrength.set(strength, tally);
      rows.push(
        `| ${scene.name.padEnd(20)} | ${strength.toFixed(2)} | ${plain.deltaE.toFixed(2).padStart(5)} | ${enhanced.deltaE
          .toFixed(2)
          .padStart(
            5,
          )} | ${pct(plain.deltaE, enhanced.deltaE)} | ${plain.ssimL.toFixed(5)} | ${enhanced.ssimL.toFixed(5)} |`,
      );
    }
  }
  console.log(
    `\nEnhance for e-paper, ${W} x ${H}, ${SETTINGS.palette.inks.length} inks, Floyd–Steinberg, gamma 1.0, saturation 1.0`,
  );
  console.log('(blurred sigma 2 in linear light; ΔE00 mean, lower is better; SSIM of L*, higher is better)\n');
  console.log('| photo                | strength | ΔE00 off | ΔE00 on | change | SSIM L off | SSIM L on |');
  console.log('|----------------------|------|-------|-------|----------|--------|--------|');
  for (const row of rows) console.log(row);
  console.log('');
  for (const [strength, { ssimUp, ssimSame, worstDeltaE }] of byStrength) {
    const ok = ssimUp === SCENES.length && worstDeltaE <= 0.05;
    console.log(
      `strength ${strength.toFixed(2)}: SSIM higher on ${ssimUp}/${SCENES.length} (the same on ${ssimSame}), worst ΔE00 change ${(worstDeltaE * 100).toFixed(1)} % — ${ok ? 'goal met' : 'goal missed'}${strength === DEFAULT_ENHANCE_STRENGTH ? ' (default)' : ''}`,
    );
  }
}

await main();
