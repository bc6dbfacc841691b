import './config_page.css';
import type { ReactNode } from 'react';
import {
  AppBar,
  type BuildContext,
  Button,
  type FieldValidator,
  Form,
  FormKey,
  ScreenState,
  StatefulScreen,
  TextEditingController,
  TextField,
  type TextFieldProps,
} from '../platform/browser/ui/index.ts';
import { SETTING_KEYS, type SettingKey } from '../platform/common/setting_keys.ts';
import type { Settings } from './settings.ts';

/**
 * The settings page, opened by the service code: the six connection settings in a form that saves
 * them all at once. `onSaved` runs after a complete save, just before the page closes itself.
 * `settings` is the process's one `Settings`, handed down by whoever opens the page.
 */
export class ConfigPage extends StatefulScreen {
  constructor(
    readonly onSaved: () => void,
    readonly settings: Settings,
  ) {
    super();
  }

  createState(): _ConfigPageState {
    return new _ConfigPageState();
  }
}

const required: FieldValidator = (text) => (text.length === 0 ? 'Zorunlu' : undefined);

/** How each setting's field asks for its text; anything typed is taken, whatever the keyboard. */
const FIELD_OPTIONS: Readonly<Record<SettingKey, Pick<TextFieldProps, 'obscureText' | 'inputMode'>>> = {
  clientId: {},
  clientPass: { obscureText: true },
  user: {},
  password: { obscureText: true },
  database: {},
  port: { inputMode: 'numeric' },
};

export class _ConfigPageState extends ScreenState<ConfigPage> {
  _formKey = new FormKey();
  _clientIdController = new TextEditingController();
  _clientPassController = new TextEditingController();
  _userController = new TextEditingController();
  _passwordController = new TextEditingController();
  _databaseController = new TextEditingController();
  _portController = new TextEditingController();
  /** True while a save runs; presses meanwhile are ignored, so one save closes the page, once. */
  _saving = false;
  /** The fields' texts as they were when the page was torn down, for a save still on its way then. */
  #textsAtDispose: Readonly<Record<SettingKey, string>> | undefined;

  override initState(): void {
    // Not awaited: the page shows at once with empty fields, filled when the stored values arrive.
    // A failed load ends as an unhandled rejection, which the platform reports.
    void this._loadPrefs();
  }

  build(_context: BuildContext): ReactNode {
    return (
      <div className="config-page">
        <AppBar title="Ayarlar" />
        <div className="config-page-body">
          <Form formKey={this._formKey} className="config-form">
            {SETTING_KEYS.map((key) => (
              <TextField
                key={key}
                controller={this.#controllerOf(key)}
                label={key}
                validator={required}
                {...FIELD_OPTIONS[key]}
              />
            ))}
            <div className="config-form-gap" />
            <Button onPressed={() => this._onSavePressed()}>Kaydet</Button>
          </Form>
        </div>
      </div>
    );
  }

  /** "Kaydet": every press validates all six fields; only a valid form with no save running starts one. */
  _onSavePressed(): void {
    if (!this._formKey.validate() || this._saving) return;
    // Not awaited either: a failed save ends as an unhandled rejection, and the page stays as it is.
    void this._savePrefs();
  }

  async _loadPrefs(): Promise<void> {
    const store = await this.screen.settings.openSettingsStore();
    if (!this.mounted) return;
    for (const key of SETTING_KEYS) {
      // The stored text replaces whatever was typed meanwhile; no fallback is shown.
      this.#controllerOf(key).text = store.readStoredSetting(key) ?? '';
    }
  }

  async _savePrefs(): Promise<void> {
    this._saving = true;
    try {
      const store = await this.screen.settings.openSettingsStore();
      for (const key of SETTING_KEYS) {
        // Each field is read just before its key is written, so later edits still count.
        await store.writeSetting(key, this.#currentText(key));
      }
    } catch (error) {
      // The page stays open with what was typed; a further press runs the whole save again.
      this._saving = false;
      throw error;
    }
    this.screen.onSaved();
    // Only this page's own route, also when another page covers it; once the page is gone, nothing.
    if (this.mounted) {
      const route = this.context.route;
      if (route !== undefined) this.context.navigator.removeRoute(route);
    }
  }

  override dispose(): void {
    this.#textsAtDispose = Object.fromEntries(
      SETTING_KEYS.map((key) => [key, this.#controllerOf(key).text]),
    ) as Record<SettingKey, string>;
    this._clientIdController.dispose();
    this._clientPassController.dispose();
    this._userController.dispose();
    this._passwordController.dispose();
    this._databaseController.dispose();
    this._portController.dispose();
  }

  // A save that outlives the page finishes with the texts the page held when it went, so the
  // stored settings are never left half old and half new by a page closed mid-save.
  #currentText(key: SettingKey): string {
    return this.#textsAtDispose?.[key] ?? this.#controllerOf(key).text;
  }

  #controllerOf(key: SettingKey): TextEditingController {
    switch (key) {
      case 'clientId':
        return this._clientIdController;
      case 'clientPass':
        return this._clientPassController;
      case 'user':
        return this._userController;
      case 'password':
        return this._passwordController;
      case 'database':
        return this._databaseController;
      case 'port':
        return this._portController;
    }
  }
}
