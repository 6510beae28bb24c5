// `npm run build`'s last step: the built app's brotli and gzip copies (see server/web/precompress).
import { loadConfig } from '../server/config';
import { precompressBuild } from '../server/web/precompress';

const { files, raw, brotli } = await precompressBuild(loadConfig().appDir);
console.log(`Precompressed ${files} files: ${(raw / 1024).toFixed(0)} KiB, ${(brotli / 1024).toFixed(0)} KiB as brotli`);
