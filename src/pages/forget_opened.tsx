/*
 * Puts a note and one button on the screen; a press runs `ForgetOpenedState.ask`, whose question
 * leads to the clearing only through "Yes".
 */
import { Button, ButtonType } from '../components/button';
import { useScreenContext } from '../components/frame_context';
import { FORGET_OPENED, FORGET_OPENED_NOTE, ForgetOpenedState } from './forget_opened_state';
import { useScreenState } from './use_screen_state';
import './forget_opened.css';

/** The Settings block that clears the resources opened last and the videos' positions. */
export function ForgetOpened() {
  const context = useScreenContext();
  // Nothing drawn here is read from the state, so the component needs no `observer`; the outcome
  // reaches the learner as a snack bar.
  const state = useScreenState(() => new ForgetOpenedState(context));
  return (
    <section className="forget-opened" aria-labelledby="forget-opened-heading">
      <h3 id="forget-opened-heading" className="forget-opened-heading">
        What you opened
      </h3>
      <p className="forget-opened-note">{FORGET_OPENED_NOTE}</p>
      <Button text={FORGET_OPENED} type={ButtonType.secondaryTint} onPressed={() => void state.ask()} />
    </section>
  );
}
