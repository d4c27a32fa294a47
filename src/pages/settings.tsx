/*
 * Draws the settings screen, with the finder and the form as two ways to set the same stored hub.
 * The form's text lives in the controllers of SettingsFormState, which the fields write to on
 * input and redraw from as observers. The form reads the stored hub when it mounts, so a save in
 * the finder raises a counter used as the form's key, and the changed key mounts a new form that
 * reads storage again.
 */
import { IonInput } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { Button, ButtonType } from '../components/button';
import { useScreenContext } from '../components/frame_context';
import { AppearanceSetting } from './appearance_setting';
import { ForgetOpened } from './forget_opened';
import { SettingsFormState, type TextEditingController } from './settings_state';
import { useScreenState } from './use_screen_state';
import { HubFinder } from './hub_finder';

/**
 * Ionic shows the error text only on an input that is both invalid and touched, so a message adds
 * both classes and null adds neither.
 */
const Field = observer(function Field({ label, hint, controller, error }: { label: string; hint: string; controller: TextEditingController; error: string | null }) {
  return (
    <IonInput
      className={`settings-field${error ? ' ion-invalid ion-touched' : ''}`}
      label={label}
      labelPlacement="floating"
      fill="solid"
      placeholder={hint}
      value={controller.text}
      errorText={error ?? undefined}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(event) => controller.setText(event.detail.value ?? '')}
    />
  );
});

/** The hub's name and address, validated only when submitted. */
export const SettingsForm = observer(function SettingsForm() {
  const context = useScreenContext();
  const state = useScreenState(() => new SettingsFormState(context), { start: (s) => s.start() });

  // The fields stay away until the stored hub has been read or that read has failed, so the values
  // put in at the end of the read cannot replace something already typed.
  if (state.loading) return <div className="settings-loading">Loading...</div>;
  const { nameController, ipAddressController } = state.fieldControllers;
  return (
    <form
      className="settings-form"
      noValidate
      onSubmit={(event) => {
        // The browser's own submit would load the page again and drop the form's state.
        event.preventDefault();
        // Nothing is stored when a field fails: an empty name sets nameError, and submit returns
        // before the progress dialog opens.
        void state.submit();
      }}
    >
      <Field label="HUB Name *" hint="Enter the HUB name" controller={nameController} error={state.nameError} />
      <Field label="HUB IP Address *" hint="Enter the HUB IP address" controller={ipAddressController} error={state.ipAddressError} />
      <p className="settings-note">
        This is the IP address of the Kelvara HUB you would like to connect to. You can get this IP address from your school administrator.
      </p>
      <div className="settings-actions">
        <Button text="Reset Defaults" type={ButtonType.tertiaryTint} onPressed={() => state.resetToDefaults()} />
        <Button text="Submit" type={ButtonType.tertiary} onPressed={() => void state.submit()} />
      </div>
      <p className={`settings-hub-status${state.hubAnswered === false ? ' silent' : ''}`} role="status">
        {state.hubMessage ?? ''}
      </p>
    </form>
  );
});

/** Route "/settings": which school hub the app uses. */
export function Settings() {
  // A hub taken from an offer, a code or the network is shown in the form by reading it in afresh.
  const [stored, setStored] = useState(0);
  // The first save in the finder takes stored from 0 to 1: React discards the form keyed 0, along
  // with any text not yet submitted, and mounts one keyed 1.
  return (
    <AppScaffold
      showAppBar
      className="settings"
      body={
        <div className="settings-list">
          <h2 className="settings-heading">Settings</h2>
          <HubFinder onSaved={() => setStored((n) => n + 1)} />
          <SettingsForm key={stored} />
          <AppearanceSetting />
          <ForgetOpened />
        </div>
      }
    />
  );
}
