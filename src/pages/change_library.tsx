/*
 * Draws the screen on which a learner picks a library, and leaves every decision to one
 * `ChangeLibraryState`. That state is created in `ChangeLibrary` and handed down to the smaller
 * parts, which read its fields and call its methods but keep nothing themselves. Each part is a
 * MobX observer, so a change to the choice, the password or the terms redraws what read it.
 * Loading replaces the whole page, a load failure replaces the form, and otherwise the form leads
 * through `submit` or `select` to opening the library.
 */
import { IonCheckbox, IonInput } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppScaffold } from '../components/app_scaffold';
import { Button, ButtonType } from '../components/button';
import { Dropdown, DropdownItem } from '../components/dropdown';
import { useScreenContext } from '../components/frame_context';
import { Heading } from '../components/heading';
import { Loader } from '../components/loader';
import { ImageUtils } from '../utils/image_utils';
import { ChangeLibraryState } from './change_library_state';
import { useScreenState } from './use_screen_state';
import './change_library.css';

type Props = { state: ChangeLibraryState };

const PASSWORD_MARK = { icon: lockClosed, label: 'Needs a password' };

/**
 * Entries with a password are rebuilt with the lock mark; the others are passed on as they are.
 * The value handed back is the entry's `xmlName`, by which the state finds the library again.
 */
const GradesLibraryDropdown = observer(function GradesLibraryDropdown({ state }: Props) {
  return (
    <div className="change-library-dropdown">
      <Dropdown
        items={state.dropdownItems.map((item) => (state.needsPasswordFor(item.value) ? new DropdownItem(item.text, item.value, PASSWORD_MARK) : item))}
        initialValue={state.selectedLibrary?.xmlName ?? null}
        hint={<span className="change-library-hint">Choose a library</span>}
        onChanged={(value) => state._setSelectedLibrary(value)}
        onTap={() => state.onDropdownTap()}
      />
    </div>
  );
});

/**
 * The error stays null until `select` has validated the form; from then on `setPassword` checks
 * again at every keystroke. Ionic shows `errorText` only while both `ion-invalid` and
 * `ion-touched` are set, so the two classes go together.
 */
const SelectedFileXmlPassword = observer(function SelectedFileXmlPassword({ state }: Props) {
  if (!state.needsPassword) return null;
  const error = state.passwordError;
  return (
    <IonInput
      className={`change-library-password${error ? ' ion-invalid ion-touched' : ''}`}
      type="password"
      aria-label="Password"
      placeholder="Enter password"
      fill="outline"
      value={state.password}
      errorText={error ?? undefined}
      onIonInput={(event) => state.setPassword(event.detail.value ?? '')}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        // The form's own submission would send it a second time.
        event.preventDefault();
        void state.submit();
      }}
    />
  );
});

/**
 * Acceptance goes one way: `checked` is fixed at false because a ticked box is replaced by the
 * button at once.
 */
const AcceptedTermsFooter = observer(function AcceptedTermsFooter({ state }: Props) {
  if (state.termsAccepted) {
    return (
      <div className="change-library-select">
        <Button text="SELECT" type={ButtonType.primary} onPressed={() => void state.select()} />
      </div>
    );
  }
  return (
    <div className="change-library-terms">
      <IonCheckbox
        className="change-library-checkbox"
        checked={false}
        aria-label="I agree to the Terms and Conditions"
        onIonChange={(event) => {
          if (event.detail.checked) state.acceptTerms();
        }}
      />
      <span className="change-library-terms-text">
        I agree to the{' '}
        <button type="button" className="change-library-terms-link" onClick={() => state.openTerms()}>
          Terms and Conditions
        </button>
      </span>
    </div>
  );
});

/**
 * "TRY AGAIN" runs `askPermission`, which clears `loadFailure` and sets `isLoading`, so the loader
 * takes the place of this card.
 */
const LibraryCard = observer(function LibraryCard({ state }: Props) {
  if (state.loadFailure !== null) {
    return (
      <div className="change-library-card" role="alert">
        <h2 className="change-library-title">Failed to load library</h2>
        <p className="change-library-subtitle change-library-failure">{state.loadFailure}</p>
        <div className="change-library-select">
          <Button text="TRY AGAIN" type={ButtonType.primary} onPressed={() => void state.askPermission()} />
        </div>
      </div>
    );
  }
  return (
    <form
      className="change-library-card"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        event.preventDefault();
        void state.submit();
      }}
    >
      <h2 className="change-library-title">Choose a library</h2>
      <p className="change-library-subtitle">What would you like to learn?</p>
      <GradesLibraryDropdown state={state} />
      <SelectedFileXmlPassword state={state} />
      <AcceptedTermsFooter state={state} />
    </form>
  );
});

/** Route "/library": choosing the library to learn from. */
export const ChangeLibrary = observer(function ChangeLibrary() {
  const context = useScreenContext();
  // After the first frame, as the screen's start is defined; the fetch itself waits a further second.
  const state = useScreenState(() => new ChangeLibraryState(context), { start: (s) => s.start(), afterFirstFrame: true });

  // `isLoading` starts false and is set only after the storage permission step, so the card is
  // first drawn with an empty list.
  if (state.isLoading) return <AppScaffold showAppBar={false} body={<Loader message="Loading library options..." withBack />} />;

  // Half the screen in whole pixels: a width of 375 gives 187.5, rounded to 188.
  const logoWidth = Math.round(context.screenWidth() / 2);
  return (
    <AppScaffold
      showAppBar={false}
      className="change-library"
      body={
        <div className="change-library-page">
          <Heading title="" />
          <div className="change-library-logo">{ImageUtils.buildImage('header_logo.webp', logoWidth, 'Kelvara HUB')}</div>
          <LibraryCard state={state} />
        </div>
      }
    />
  );
});
