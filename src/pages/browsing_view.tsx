// The frame every browsing screen shares: a list under the app bar that can be pulled down to be drawn
// again, with the heading on top; or the one line for a screen opened without its list.
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { KeyboardEvent, ReactNode } from 'react';
import { AppScaffold } from '../components/app_scaffold';
import { Heading } from '../components/heading';
import { Loader } from '../components/loader';
import { errorText } from '../models/crash_report';
import { NOTHING_TO_DISPLAY } from './browsing_state';
import './browsing.css';

export interface BrowsingListProps {
  title: string;
  /** Completes once the list has been drawn again. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}

const ROW_KEYS: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_, count) => count - 1,
};

/** The arrow keys (and Home, End) move the focus from row to row, onto the row's card. */
function moveBetweenRows(event: KeyboardEvent<HTMLDivElement>): void {
  const step = ROW_KEYS[event.key];
  if (!step || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !(event.target instanceof Element)) return;
  const row = event.target.closest('.learning-list-item');
  if (!row) return;
  const rows = Array.from(event.currentTarget.querySelectorAll('.learning-list-item'));
  const cards = rows.map((r) => r.querySelector<HTMLElement>('.learning-card'));
  const from = rows.indexOf(row);
  const to = step(from, rows.length);
  event.preventDefault();
  cards[to]?.focus();
}

export function BrowsingList({ title, onRefresh, children, className }: BrowsingListProps) {
  return (
    <AppScaffold
      showAppBar
      className={`browsing${className ? ` ${className}` : ''}`}
      body={
        <>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              onRefresh()
                .catch((error: unknown) => console.log(`Refresh failed: ${errorText(error)}`))
                .finally(() => void event.detail.complete());
            }}
          >
            <IonRefresherContent refreshingSpinner="circular" />
          </IonRefresher>
          <div className="browsing-list">
            <Heading title={title} />
            <div className="browsing-rows" onKeyDown={moveBetweenRows}>
              {children}
            </div>
          </div>
        </>
      }
    />
  );
}

/** A page opened by its address while it finds its part of the library. */
export function RestoringPlace() {
  return <AppScaffold showAppBar className="browsing" body={<Loader message="Loading library..." withBack />} />;
}

export function NothingToDisplay() {
  return (
    <AppScaffold
      showAppBar
      className="browsing"
      body={
        <div className="browsing-nothing" role="status">
          {NOTHING_TO_DISPLAY}
        </div>
      }
    />
  );
}
