import './config_page.css';
import type { ReactNode } from 'react';
import { AppBar } from '../../platform/browser/ui/app_bar.tsx';
import { usePage } from '../../platform/browser/ui/app_shell.tsx';
import { FocusHandle, useFocusTarget } from '../../platform/browser/ui/focus.ts';
import { ScreenStore, useScreenState } from '../../platform/browser/ui/screen_store.ts';
import { TextField } from '../../platform/browser/ui/text_field.tsx';
import { SETTING_KEYS, type SettingKey } from '../../platform/common/setting_keys.ts';
import { type Settings, settingTextError } from '../settings.ts';

/** How each setting's field asks for its text; anything typed is taken, whatever the keyboard. */
const FIELD_OPTIONS: Readonly<
  Record<SettingKey, { obscureText?: boolean; inputMode?: 'numeric' | undefined }>
> = {
  clientId: {},
  clientPass: { obscureText: true },
  user: {},
  password: { obscureText: true },
  database: {},
  port: { inputMode: 'numeric' },
};

/**
 * The settings page, opened by the service code: the six connection settings in a form that saves
 * them all at once. `onSaved` runs after a complete save, just before the page closes itself.
 * `settings` is the process's one `Settings`, handed down by whoever opens the page.
 */
export function ConfigPage({ onSaved, settings }: { onSaved: () => void; settings: Settings }): ReactNode {
  const page = usePage();
  const state = useScreenState(() => new _ConfigPageState(onSaved, settings, page.close));
  const firstField = useFocusTarget(state._firstFieldFocus);
  return (
    <div className="config-page">
      <AppBar title="Ayarlar" />
      <div className="config-page-body">
        {/* A plain block, not a <form>: Enter in a field saves through the same press as "Kaydet",
            and the fields come in the tab order of their keys. */}
        <div className="config-form">
          {SETTING_KEYS.map((key, index) => (
            <TextField
              key={key}
              label={key}
              text={state.controllerOf(key).text}
              onChange={(text) => {
                state.controllerOf(key).text = text;
              }}
              error={state.errors[key]}
              onEnter={() => state._onSavePressed()}
              {...(index === 0 ? { inputRef: firstField } : {})}
              {...FIELD_OPTIONS[key]}
            />
          ))}
          <div className="config-form-gap" />
          <button type="button" className="button" onClick={() => state._onSavePressed()}>
            Kaydet
          </button>
        </div>
      </div>
    </div>
  );
}

/** One field's text, as the page's code reads and writes it; writing it re-renders the page. */
export interface FieldController {
  text: string;
}

/**
 * The form is its six text controllers, the one place a field's text lives, and one record of
 * messages. The page holds no resources: once it is gone its texts stay as they were, which is
 * what a save still on its way then writes.
 */
export class _ConfigPageState extends ScreenStore {
  /** Validates the whole form at once: every field, not up to the first invalid one. */
  readonly _formKey = { validate: (): boolean => this.#validate() };
  readonly _clientIdController = this.#controller();
  readonly _clientPassController = this.#controller();
  readonly _userController = this.#controller();
  readonly _passwordController = this.#controller();
  readonly _databaseController = this.#controller();
  readonly _portController = this.#controller();
  readonly #controllers: Readonly<Record<SettingKey, FieldController>> = {
    clientId: this._clientIdController,
    clientPass: this._clientPassController,
    user: this._userController,
    password: this._passwordController,
    database: this._databaseController,
    port: this._portController,
  };
  /** The message under each field, as of the last press of "Kaydet". */
  errors: Readonly<Partial<Record<SettingKey, string>>> = {};
  /** The first field's focus, which it takes when the page opens: a keyboard starts there. */
  readonly _firstFieldFocus = new FocusHandle();
  /** True while a save runs; presses meanwhile are ignored, so one save closes the page, once. */
  _saving = false;
  /** How many loads have started; only the newest fills the fields (a rehearsed setup starts two). */
  #loadsStarted = 0;

  constructor(
    readonly onSaved: () => void,
    readonly settings: Settings,
    /** Removes this page from the stack, wherever it lies. */
    readonly closePage: () => void,
  ) {
    super();
  }

  override initState(): void {
    // Not awaited: the page shows at once with empty fields, filled when the stored values arrive.
    // A failed load ends as an unhandled rejection, which the platform reports.
    void this._loadPrefs();
    this._firstFieldFocus.requestFocus();
  }

  /** The text controller of `key`'s field. */
  controllerOf(key: SettingKey): FieldController {
    return this.#controllers[key];
  }

  /** "Kaydet": every press validates all six fields; only a valid form with no save running starts one. */
  _onSavePressed(): void {
    if (!this._formKey.validate() || this._saving) return;
    // Not awaited either: a failed save ends as an unhandled rejection, and the page stays as it is.
    void this._savePrefs();
  }

  async _loadPrefs(): Promise<void> {
    const load = ++this.#loadsStarted;
    const store = await this.settings.openSettingsStore();
    if (!this.mounted || load !== this.#loadsStarted) return;
    // The stored text replaces whatever was typed meanwhile; no fallback is shown.
    for (const key of SETTING_KEYS) this.#controllers[key].text = store.readStoredSetting(key) ?? '';
  }

  async _savePrefs(): Promise<void> {
    this._saving = true;
    try {
      const store = await this.settings.openSettingsStore();
      for (const key of SETTING_KEYS) {
        // Each field is read just before its key is written, so later edits still count.
        await store.writeSetting(key, this.#controllers[key].text);
      }
    } catch (error) {
      // The page stays open with what was typed; a further press runs the whole save again.
      this._saving = false;
      throw error;
    }
    this.onSaved();
    // Only this page, also when another page covers it; once the page is gone, nothing.
    if (this.mounted) this.closePage();
  }

  #validate(): boolean {
    const errors: Partial<Record<SettingKey, string>> = {};
    for (const key of SETTING_KEYS) {
      const error = settingTextError(this.#controllers[key].text);
      if (error !== undefined) errors[key] = error;
    }
    this.setState(() => {
      this.errors = errors;
    });
    return Object.keys(errors).length === 0;
  }

  #controller(): FieldController {
    return new TextController((change) => this.setState(change));
  }
}

/** A field's text; a write goes through the page's `setState`, so it re-renders (and is dropped once the page is gone). */
class TextController implements FieldController {
  #text = '';
  readonly #change: (change: () => void) => void;

  constructor(change: (change: () => void) => void) {
    this.#change = change;
  }

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    this.#change(() => {
      this.#text = text;
    });
  }
}
