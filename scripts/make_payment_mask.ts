// Makes assets/images/payment_mask.png from payment.jpg: a white picture whose
// opacity follows how dark payment.jpg is, so that tinting it draws the dark
// drawing in one colour and leaves its white background see-through. The JPEG
// itself is opaque: tinting it directly gives a solid square.
// Run again when payment.jpg changes: npx tsx scripts/make_payment_mask.ts
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jimp-compact ships no types; it comes with Expo's image tools
const Jimp = require('jimp-compact');

const images = join(__dirname, '..', 'assets', 'images');

async function main() {
  const picture = await Jimp.read(join(images, 'payment.jpg'));
  const { width, height, data } = picture.bitmap as { width: number; height: number; data: Buffer };
  for (let i = 0; i < data.length; i += 4) {
    // Rec. 709 luma of the pixel.
    const luminance = 0.2126 * data.readUInt8(i) + 0.7152 * data.readUInt8(i + 1) + 0.0722 * data.readUInt8(i + 2);
    data[i] = data[i + 1] = data[i + 2] = 255;
    data[i + 3] = Math.round(255 - luminance);
  }
  await picture.writeAsync(join(images, 'payment_mask.png'));
  console.log(`payment_mask.png: ${width} x ${height}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
