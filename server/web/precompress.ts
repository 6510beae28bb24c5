import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest|ico)$/;
/** Below this, the headers cost more than compression saves. */
const MIN_SIZE = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, so
 * that the server hands them out as they are (@fastify/static's preCompressed) instead of
 * sending the app uncompressed or compressing it on every request. A copy that would not be
 * smaller is not written, and copies left from an earlier build are removed first.
 */
export async function precompressBuild(appDir: string): Promise<{ files: number; raw: number; brotli: number }> {
  const files = fs.readdirSync(appDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  for (const e of files) {
    if (/\.(br|gz)$/.test(e.name)) fs.rmSync(path.join(e.parentPath, e.name));
  }
  const totals = { files: 0, raw: 0, brotli: 0 };
  await Promise.all(
    files
      .filter((e) => COMPRESSIBLE.test(e.name))
      .map(async (e) => {
        const file = path.join(e.parentPath, e.name);
        const raw = fs.readFileSync(file);
        if (raw.length < MIN_SIZE) return;
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
        totals.files++;
        totals.raw += raw.length;
        totals.brotli += Math.min(br.length, raw.length);
      }),
  );
  return totals;
}
