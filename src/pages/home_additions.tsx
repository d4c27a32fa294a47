// What the home screen shows besides its tiles: the library in use, with the way to search it, and the
// resources the learner opened last, to open again directly ("Continue").
import { IonIcon } from '../components/toolkit/ionic_elements';
import { documentTextOutline, playCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Routes } from '../classes/routes';
import { AppSharedPreferences } from '../classes/stored_preferences';
import { libraryInUse, recentResources, type RecentResourceRecord } from '../services/recent_resources';
import { errorText } from '../models/crash_report';
import type { AppScreenContext } from '../store/context';
import { SearchLauncher } from './search_launcher';
import './home_additions.css';

/** The stored choice as read at start-up, for the first home screen's first paint; taken once. */
let readAtStart: Promise<string | null> | null = null;
let atStart: { name: string | null } | undefined;

function storedLibraryName(): Promise<string | null> {
  return AppSharedPreferences.libraryFileDetail.then((detail) => detail?.fileName ?? null);
}

/**
 * Reads the stored library choice while start-up runs, so the first home screen draws its library line
 * in its first paint: read only once drawn, the line would push the tiles down under the learner's finger.
 */
export function readLibraryChoiceEarly(): void {
  readAtStart ??= storedLibraryName();
  readAtStart.then(
    (name) => (atStart = { name }),
    () => undefined,
  );
}

/** The stored choice, for a home screen shown before the subjects screen has loaded the library. */
function useStoredLibraryName(): string | null | undefined {
  const [name, setName] = useState<string | null | undefined>(() => {
    const early = atStart;
    atStart = undefined;
    return early?.name;
  });
  useEffect(() => {
    let live = true;
    storedLibraryName().then(
      (stored) => live && setName(stored),
      (error: unknown) => {
        console.log(`Library choice unreadable: ${errorText(error)}`);
        if (live) setName(null);
      },
    );
    return () => void (live = false);
  }, []);
  return name;
}

/** The name of the library in use, a way to change it, and the search. */
export const LibraryInView = observer(function LibraryInView({ context }: { context: AppScreenContext }) {
  const stored = useStoredLibraryName();
  const name = context.mainStore.libraryStore.fileDetail?.fileName || stored;
  if (name === undefined) return <div className="home-library" aria-hidden="true" />;
  return (
    <div className="home-library">
      <div className="home-library-row">
        <p className="home-library-name">
          <span className="home-library-label">{name ? 'Library' : 'No library chosen yet'}</span>
          {name && <span className="home-library-value">{name}</span>}
        </p>
        <button type="button" className="home-library-change" onClick={() => void context.pushNamed(Routes.changeLibrary.path)}>
          {name ? 'Change' : 'Choose'}
        </button>
      </div>
      {name && <SearchLauncher context={context} />}
    </div>
  );
});

/** As the viewers tell a video (the opener itself is loaded only when something opens). */
function isVideo(location: string): boolean {
  return !location.includes('.pdf') && (location.includes('.mp4') || location.includes('.m4v'));
}

/** Loaded on the tap: the opening brings the library model, which the home screen's first paint does without. */
async function openAgain(context: AppScreenContext, record: RecentResourceRecord): Promise<void> {
  const { openResourceAt, resourceOf } = await import('./open_resource');
  await openResourceAt(context, resourceOf(record), record);
}

function whereOf(record: RecentResourceRecord): string {
  return [record.subject, record.grade, record.step].filter((name) => name !== '').join(' › ');
}

/** The last few resources opened in the library in use; nothing at all before the first. */
export const ContinueList = observer(function ContinueList({ context }: { context: AppScreenContext }) {
  const [library, setLibrary] = useState<string | null | undefined>(undefined);
  // The library chosen while this home screen was shown (the drawer's change) counts.
  const held = context.mainStore.libraryStore.fileDetail?.xmlName;
  useEffect(() => {
    let live = true;
    void recentResources.load();
    void libraryInUse(context.mainStore.libraryStore).then((file) => live && setLibrary(file));
    return () => void (live = false);
  }, [context, held]);

  if (library === undefined) return null;
  const records = recentResources.of(library);
  if (records.length === 0) return null;
  return (
    <section className="home-continue" aria-labelledby="home-continue-title">
      <h2 id="home-continue-title" className="home-continue-title">
        Continue
      </h2>
      <ul className="home-continue-list">
        {records.map((record, index) => {
          const location = record.relativePath ?? record.webAddress ?? '';
          return (
            <li key={index}>
              <button
                type="button"
                className="home-continue-item"
                onClick={() => void openAgain(context, record).catch((error: unknown) => console.log(`Not opened again: ${errorText(error)}`))}
              >
                <IonIcon icon={isVideo(location) ? playCircleOutline : documentTextOutline} aria-hidden="true" />
                <span className="home-continue-text">
                  <span className="home-continue-name">{record.name}</span>
                  <span className="home-continue-where">{whereOf(record)}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
});
