/*
 * Draws a fixed page in the app scaffold from two exported texts, keeping no state.
 */
import { AppScaffold } from '../components/app_scaffold';

export const ABOUT_TAGLINE = 'Your curriculum, online and offline';
export const PUBLISHER = 'Kelvara Education Trust';

/** Route "/about": the product and who publishes it. */
export function About() {
  return (
    <AppScaffold
      showAppBar
      className="about"
      body={
        <div className="about-body">
          <p className="about-line about-title">Kelvara HUB - {ABOUT_TAGLINE}</p>
          <p className="about-line">{PUBLISHER}</p>
          <p className="about-line about-copyright">© {new Date().getFullYear()} {PUBLISHER}. All rights reserved.</p>
        </div>
      }
    />
  );
}
