// Kept apart from the search screen, so the home screen carries only this button and not the search.
import { IonIcon } from '../components/toolkit/ionic_elements';
import { searchOutline } from 'ionicons/icons';
import { Routes } from '../classes/routes';
import type { AppScreenContext } from '../store/context';
import './search_launcher.css';

/** The way to the search from the home and subjects screens: looks like a search field, opens the search. */
export function SearchLauncher({ context }: { context: AppScreenContext }) {
  return (
    <button type="button" className="search-launcher" onClick={() => void context.pushNamed(Routes.search.path)}>
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <span>Search this library</span>
    </button>
  );
}
