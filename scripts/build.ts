// `npm run build`: the app (with its finished start page and compressed copies) and the organisers' console.
import { buildProject } from '../server/build-if-stale';
import { loadConfig } from '../server/config';

const config = loadConfig();
await buildProject('app', config.appDir);
await buildProject('organiser', config.organiserDir);
