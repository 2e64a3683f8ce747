import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/orvanta-config';
import { APP_RESOURCES, configResources, LARGEST_ICON } from './config-resources';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-icon-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The resources orvanta.config.ts gives with `icon` as its icon, read against the repository's App_Resources (nothing is written). */
async function withIcon(name: string, image: Buffer | string) {
  writeFileSync(path.join(dir, name), image);
  const file = path.join(dir, `${name}.config.ts`);
  writeFileSync(file, `export default { icon: { file: ${JSON.stringify(name)} } };\n`);
  return configResources(loadConfig({ file, env: {} }), APP_RESOURCES);
}

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: '#ff8800' } })
    .png()
    .toBuffer();

describe('the icon', () => {
  it.each([
    [
      'a wide PNG',
      'wide.png',
      () => png(600, 400),
      '600×400 px, not square: give a square image (crop it, or pad it to 600×600 px',
    ],
    [
      'a tall SVG',
      'tall.svg',
      async () =>
        '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="100"><rect width="50" height="100"/></svg>',
      '50×100 px, not square',
    ],
  ])(
    'refuses %s, which would be drawn between bands, and says what to give',
    async (_, name, image, message) => {
      const made = withIcon(name, await image());
      await expect(made).rejects.toThrow(ConfigError);
      await expect(made).rejects.toThrow(`icon.file: ${path.join(dir, name)} is ${message}`);
    },
  );

  it('warns of a PNG smaller than the largest size drawn from it, and not of a large one or an SVG', async () => {
    expect(LARGEST_ICON).toBe(264);
    expect((await withIcon('small.png', await png(128, 128))).warnings).toEqual([
      `${path.join(dir, 'small.png.config.ts')}, icon.file: ${path.join(dir, 'small.png')} is 128×128 px, smaller than ` +
        'the 264×264 px of the largest launcher icon drawn from it (xxxhdpi): it is scaled up and looks blurred ' +
        'there. Give 264 px or more (512 is usual), or an SVG.',
    ]);
    expect((await withIcon('large.png', await png(512, 512))).warnings).toEqual([]);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24"/></svg>';
    expect((await withIcon('small.svg', svg)).warnings).toEqual([]);
  });
});
