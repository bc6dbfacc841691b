// A kiosk saving its settings over and over until it is killed: the victim of the power-cut runs.
// Arguments: DATA_DIR RUN PADDING. It says "ready" once the store is open, then saves generation
// after generation of the six settings, in the settings page's order, through the real stores.
import { join } from 'node:path';
import { createSettings } from '../../app/settings.ts';
import { SETTING_KEYS } from '../../platform/common/setting_keys.ts';
import { FileCredentialStore } from '../../platform/node/stores/credential_file.ts';
import { PreferencesFile } from '../../platform/node/stores/preferences_file.ts';
import { settingValue } from './power_cut_values.ts';

const [dataDir = '', run = '0', padding = '0'] = process.argv.slice(2);
const settings = createSettings({
  preferences: new PreferencesFile(join(dataDir, 'preferences.json')),
  credentials: new FileCredentialStore(join(dataDir, 'credentials.json')),
  deploymentDefaults: async () => ({ clientId: 'c', clientPass: 'p', user: 'u', password: 'w' }),
});
const store = await settings.openSettingsStore();
process.stdout.write('ready\n');
for (let generation = 1; ; generation++) {
  for (const key of SETTING_KEYS) {
    await store.writeSetting(key, settingValue(key, Number(run), generation, Number(padding)));
  }
}
