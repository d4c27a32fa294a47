import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppSharedPreferences, defaultOnlineHub } from '../classes/stored_preferences';
import { ProgressDialog } from '../components/progress_dialog';
import { setIsHubSet } from '../core/globals';
import { hubAddressProblem, HubSettings, type HubProbeOutcome } from '../models/hub_settings';
import { GeneralUtils } from '../utils/general_utils';
import type { AppScreenContext } from '../store/context';

export const REQUIRED_FIELD = 'This is a required field';
export const SAVED_MESSAGE = 'Hub settings saved!';
export const NOT_SAVED_MESSAGE = 'Hub settings could not be saved.';
export const HUB_ANSWERED = 'The hub answered: resources can be downloaded.';
export const HUB_SILENT = 'The hub did not answer. Check its address, or ask your school administrator.';
/** Where the README tells a school's IT person what a hub must send. */
export const HUB_SETUP_SECTION = 'Setting up a school hub';

/** What the learner is told after a probe: what was found, and what to do about it. */
export function hubProbeMessage(outcome: HubProbeOutcome): string {
  switch (outcome.kind) {
    case 'answered':
      return HUB_ANSWERED;
    case 'status':
      return `Something answered at this address, but not as a hub: it gave HTTP status ${outcome.status} for the hub's image kelvara.png. Check the address, or ask your school administrator.`;
    case 'address':
      return `${outcome.problem}.`;
    case 'insecure-from-secure':
      return (
        'This app was opened over HTTPS, and a browser does not let such a page reach a plain-HTTP address, so this hub cannot be reached from it. ' +
        "Enter the hub's https:// address, or open the app over plain HTTP."
      );
    case 'cors':
      return (
        'The hub answered, but it does not allow this app to read from it: it must send CORS headers for this app. ' +
        `Ask your school administrator (see "${HUB_SETUP_SECTION}" in the app's README).`
      );
    case 'unresolved':
      return `No server is known by the name ${outcome.host}. Check the address.`;
    case 'unanswered':
      return outcome.mayBeCertificate
        ? "Nothing answered at this address, or the hub's certificate is not trusted by this browser. Check the address, or ask your school administrator."
        : 'Nothing answered at this address. Check it and that the hub is switched on, or ask your school administrator.';
    case 'certificate':
      return "The hub's certificate is not trusted by this device, so the app did not connect. Ask your school administrator.";
    case 'timeout':
      return 'The hub did not answer within 10 seconds. Check its address, or ask your school administrator.';
    case 'unknown':
      return HUB_SILENT;
  }
}

/** A field's value with the cursor after its last character and nothing selected. */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export function getTextEditingValue(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

export class TextEditingController {
  value: TextEditingValue = getTextEditingValue('');

  constructor() {
    makeObservable(this, { value: observableRef, setText: action });
  }

  get text(): string {
    return this.value.text;
  }

  /** What the user typed. */
  setText(text: string): void {
    this.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

export class FieldControllers {
  readonly nameController = new TextEditingController();
  readonly ipAddressController = new TextEditingController();

  setTextValues(name: TextEditingValue, ipAddress: TextEditingValue): void {
    this.nameController.value = name;
    this.ipAddressController.value = ipAddress;
  }
}

/** The hub settings form: put the stored hub in, store and probe what is submitted, or go back to the default hub. */
export class SettingsFormState {
  loading = true;
  readonly fieldControllers = new FieldControllers();
  /** The field messages of the last "Submit"; null where the field passed. */
  nameError: string | null = null;
  ipAddressError: string | null = null;
  /** Whether the hub answered the probe of the last "Submit" or "Reset Defaults"; null before either. */
  hubAnswered: boolean | null = null;
  /** What the last probe found, in words; null before any. */
  hubMessage: string | null = null;
  progressDialog: ProgressDialog;

  constructor(private readonly context: AppScreenContext) {
    this.progressDialog = new ProgressDialog(context);
    makeObservable<SettingsFormState, 'finishLoading' | 'setValues' | 'setHubAnswered'>(this, {
      loading: observable,
      hubAnswered: observable,
      hubMessage: observable,
      setHubAnswered: action,
      nameError: observable,
      ipAddressError: observable,
      validate: action,
      finishLoading: action,
      clearErrorsOfFilledFields: action,
      setValues: action,
    });
  }

  /** The form has appeared: the stored settings go into the fields, without waiting. */
  start(): void {
    void this._setInitialValues();
  }

  async _setInitialValues(): Promise<void> {
    try {
      const settings = await AppSharedPreferences.hubSettings;
      this.setValues(settings);
    } catch (error) {
      console.log(`Stored hub settings could not be read: ${String(error)}`);
    } finally {
      this.finishLoading();
    }
  }

  /**
   * Each field must hold something; blanks count. An address that names a scheme must be an http or
   * https address; a bare host name or IP address is taken as typed.
   */
  validate(): boolean {
    const check = (text: string) => (text === '' ? REQUIRED_FIELD : null);
    const address = this.fieldControllers.ipAddressController.text;
    this.nameError = check(this.fieldControllers.nameController.text);
    this.ipAddressError = check(address) ?? hubAddressProblem(address);
    return this.nameError === null && this.ipAddressError === null;
  }

  /** A field that holds a value again no longer shows the message of an earlier "Submit". */
  clearErrorsOfFilledFields(): void {
    if (this.fieldControllers.nameController.text !== '') this.nameError = null;
    if (this.fieldControllers.ipAddressController.text !== '' && hubAddressProblem(this.fieldControllers.ipAddressController.text) === null) {
      this.ipAddressError = null;
    }
  }

  /** "Submit": validate, then store and probe under the progress dialog. */
  async submit(): Promise<void> {
    if (!this.validate()) return;
    this.progressDialog = new ProgressDialog(this.context);
    void this.progressDialog.show({ max: 100, msg: 'Please wait...' });
    await this.save();
  }

  async save(): Promise<void> {
    this.context.unfocus();
    const settings = new HubSettings(this.fieldControllers.nameController.text, this.fieldControllers.ipAddressController.text);
    try {
      await AppSharedPreferences.setHubSettings(settings);
    } catch (error) {
      console.log(`Hub settings could not be stored: ${String(error)}`);
      this.progressDialog.close();
      GeneralUtils.showSnackBar(this.context, NOT_SAVED_MESSAGE);
      return;
    }
    await this.probe(settings);
  }

  /** "Reset Defaults": stores the default online hub, shows it, and asks it whether it answers. */
  resetToDefaults(): void {
    void this._resetToDefaults();
  }

  async _resetToDefaults(): Promise<void> {
    const settings = defaultOnlineHub();
    try {
      await AppSharedPreferences.setHubSettings(settings);
    } catch (error) {
      console.log(`Hub settings could not be stored: ${String(error)}`);
      GeneralUtils.showSnackBar(this.context, NOT_SAVED_MESSAGE);
      return;
    }
    this.setValues(settings);
    this.clearErrorsOfFilledFields();
    this.progressDialog = new ProgressDialog(this.context);
    void this.progressDialog.show({ max: 100, msg: 'Please wait...' });
    await this.probe(settings);
  }

  /**
   * Probes the hub just stored, so the app follows it at once, and shows whether it answered. An
   * unreachable hub is no error here: the settings stay, and the flag says the hub is not there.
   */
  private async probe(settings: HubSettings): Promise<void> {
    const outcome = await settings.diagnose();
    const reachable = outcome.kind === 'answered';
    setIsHubSet(reachable);
    this.setHubAnswered(reachable, hubProbeMessage(outcome));
    GeneralUtils.showSnackBar(this.context, SAVED_MESSAGE);
    this.progressDialog.close();
  }

  private setHubAnswered(answered: boolean, message: string): void {
    this.hubAnswered = answered;
    this.hubMessage = message;
  }

  private setValues(settings: HubSettings): void {
    this.fieldControllers.setTextValues(getTextEditingValue(settings.name), getTextEditingValue(settings.ipAddress));
  }

  private finishLoading(): void {
    this.loading = false;
  }
}
