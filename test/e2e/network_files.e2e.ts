import { build } from 'esbuild';
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from './host_fixture';

/** The app's files module, bundled for the page as a global `VantelFiles`. */
let bundle = '';
let device: RunningHost;

test.beforeAll(async () => {
  const out = await build({
    entryPoints: ['src/platform/files.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'VantelFiles',
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  device = await startHost();
});
test.afterAll(async () => {
  await device?.close();
});

test('OPFS files: write, stream, read back, abort keeps the old file, refuse paths outside the folders', async ({ page }) => {
  await page.goto(device.url);
  await page.addScriptTag({ content: bundle });
  const result = await page.evaluate(async () => {
    type Files = typeof import('../../src/platform/files');
    const m = (window as unknown as { VantelFiles: Files }).VantelFiles;
    const files = m.appFiles();
    const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
    const out: Record<string, unknown> = { kind: files.constructor.name };
    const support = await files.supportDirectory();
    await files.writeFile(`${support}/fonts/a.ttf`, new TextEncoder().encode('font'));
    out.read = text(await files.readFile(`${support}/fonts/a.ttf`));
    out.folderExists = await files.exists(`${support}/fonts`);
    out.missing = await files.readFile(`${support}/fonts/none.ttf`);

    const apk = `${await files.temporaryDirectory()}/apk`;
    const w = await files.createWriter(`${apk}/x.apk`);
    await w.write(new TextEncoder().encode('par'));
    await w.write(new TextEncoder().encode('ts'));
    await w.close();
    out.streamed = text(await files.readFile(`${apk}/x.apk`));

    const broken = await files.createWriter(`${apk}/x.apk`);
    await broken.write(new TextEncoder().encode('half'));
    await broken.abort();
    out.afterAbort = text(await files.readFile(`${apk}/x.apk`));

    const fresh = await files.createWriter(`${apk}/new.apk`);
    await fresh.write(new Uint8Array([1]));
    await fresh.abort();
    out.freshAfterAbort = await files.exists(`${apk}/new.apk`);

    out.blob = await (await files.getBlob(`${apk}/x.apk`))?.text();
    const refused: string[] = [];
    for (const p of ['/tmp/../secret', 'relative', '/etc/passwd', '/support/./a']) {
      try {
        await files.writeFile(p, new Uint8Array([1]));
      } catch (e) {
        refused.push((e as { code?: string }).code ?? String(e));
      }
    }
    out.refused = refused;
    return out;
  });
  expect(result).toEqual({
    kind: 'OpfsAppFiles',
    read: 'font',
    folderExists: true,
    missing: null,
    streamed: 'parts',
    afterAbort: 'parts',
    freshAfterAbort: false,
    blob: 'parts',
    refused: ['VANTEL_ERR_FILE_PATH', 'VANTEL_ERR_FILE_PATH', 'VANTEL_ERR_FILE_PATH', 'VANTEL_ERR_FILE_PATH'],
  });
});
