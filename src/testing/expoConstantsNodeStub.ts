// expo-constants for tests under plain Node, where the library's native side is missing: it
// hands over the app configuration as app.config.ts builds it from this process's environment.
import path from 'node:path';

import { buildConfig } from '../../app.config';

const Constants = { expoConfig: buildConfig(process.env, path.resolve(__dirname, '../..')) };

export default Constants;
