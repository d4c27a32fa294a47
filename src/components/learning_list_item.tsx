import { IonIcon, IonPopover, IonSpinner } from '@ionic/react';
import { arrowDown, downloadOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { PopUpMenuTile } from '../helpers/PopUpMenuTile';
import { returnFocus, setOpener } from '../store/focus_return';
import { useScreenContext } from './frame_context';
import { errorText } from '../models/crash_report';
import { ImageUtils } from '../utils/image_utils';
import {
  _popUpMenuItems,
  isRowEmpty,
  LearningListItemState,
  NOTHING_TO_DOWNLOAD,
  setBackgroundColor,
  setTextColor,
  type ActionMenu,
  type MenuIcon,
  type RowAction,
  type RowFacts,
  type TouchPosition,
} from './learning_list_item_state';
import { themed } from '../theme/colors';
import { RowMarkIcon } from './row_mark_icon';
import { markText, type RowMark } from './row_marks';
import './learning_list_item.css';

export type { ActionMenu, RowAction } from './learning_list_item_state';

export interface LearningListItemProps extends RowFacts {
  /** The entry's file is on the device: the action button deletes; otherwise it downloads. */
  isDownloaded: boolean;
  onDelete: RowAction;
  onDownload: RowAction;
  onTap: () => void | Promise<void>;
  title: string;
  /** How much of the row's part is on the device; undefined while it is being counted, null for nothing to mark. */
  mark?: RowMark | null;
}

const MENU_ICONS: Record<MenuIcon, string> = { download: arrowDown, delete: trashOutline };

/** The resource button has no menu to close. */
const NO_MENU: ActionMenu = { close: () => {} };

/** How long after the finger lifts the menu ignores taps outside it: that lift may land on its backdrop. */
const RELEASE_GRACE_MS = 350;

function run(work: () => void | Promise<void>, what: string): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => console.log(`${what} failed: ${errorText(error)}`));
}

/**
 * A row of the library: the entry's name on a card, then either the download-or-delete button of a
 * resource or the menu of a subject, grade or step, whose entries name how many files are on the device.
 * The buttons and the menu are drawn apart from the card and its mark: the marks of a long list arrive
 * together after its first frame, and only the card and the mark of each row are drawn again then.
 */
export const LearningListItem = observer(function LearningListItem(props: LearningListItemProps) {
  const { isDownloaded, isResource, onTap, showActionButton, title } = props;
  const [state] = useState(() => new LearningListItemState());
  const empty = isRowEmpty(props);
  const markId = useId();
  const mark = !isResource && !empty ? props.mark : undefined;
  // The actions read the row's latest callbacks and facts when they run, so a new callback of each
  // redraw does not draw them again.
  const latest = useRef(props);
  latest.current = props;

  return (
    <div className={`learning-list-item${empty ? ' empty' : ''}${isResource ? '' : ' markable'}`} data-mark={mark ? mark.mark : undefined}>
      <button
        type="button"
        className="learning-card"
        style={{ color: themed(setTextColor(props)), background: themed(setBackgroundColor(props)) }}
        aria-disabled={empty || undefined}
        aria-describedby={mark ? markId : undefined}
        onClick={() => {
          if (!empty) run(onTap, `Opening "${title}"`);
        }}
      >
        <span className="learning-card-title">{title}</span>
      </button>
      {mark && <RowMarkIcon id={markId} mark={mark.mark} label={markText(mark)} />}
      <RowActions state={state} latest={latest} title={title} isResource={isResource} empty={empty} showActionButton={showActionButton} isDownloaded={isDownloaded} />
    </div>
  );
});

interface RowActionsProps {
  state: LearningListItemState;
  latest: { readonly current: LearningListItemProps };
  title: string;
  isResource: boolean;
  empty: boolean;
  showActionButton: boolean;
  isDownloaded: boolean;
}

/** The action button of a resource, or the menu of the other rows; drawn again only when these props change. */
const RowActions = observer(function RowActions({ state, latest, title, isResource, empty, showActionButton, isDownloaded }: RowActionsProps) {
  const context = useScreenContext();
  const menu: ActionMenu = { close: () => state.closeMenu() };
  const menuButton = useRef<HTMLButtonElement>(null);
  // The menu opens while the finger may still be down; the release must not count as a tap outside it.
  const [pressing, setPressing] = useState(false);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (release.current !== null) clearTimeout(release.current);
    },
    [],
  );
  const endPress = () => {
    if (release.current !== null) clearTimeout(release.current);
    release.current = setTimeout(() => {
      release.current = null;
      setPressing(false);
    }, RELEASE_GRACE_MS);
  };
  const openAt = (position: TouchPosition) =>
    run(() => state.touchMenu(latest.current, position, (message) => context.showSnackBar(message)), 'Opening the menu');

  const onMenuPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // The menu answers the touch itself, not the release, and stands where the finger is. The control
    // takes the focus as a press would give it, so the focus comes back to it when the menu closes.
    event.preventDefault();
    event.currentTarget.focus({ preventScroll: true });
    event.currentTarget.setPointerCapture(event.pointerId);
    if (release.current !== null) clearTimeout(release.current);
    setPressing(true);
    openAt({ clientX: event.clientX, clientY: event.clientY });
  };
  const onMenuKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    openAt({ clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 });
  };

  const entries = _popUpMenuItems(
    state.fileCheck,
    () => run(() => latest.current.onDownload(menu), 'Download'),
    () => run(() => latest.current.onDelete(menu), 'Delete'),
  );
  const at = state.menuAt;
  // The popover places itself at an event's position; one event per opening keeps it still while open.
  const opener = useMemo(() => (at ? new MouseEvent('pointerdown', { clientX: at.clientX, clientY: at.clientY }) : undefined), [at]);

  return (
    <>
      {showActionButton && !empty && (
        <button
          type="button"
          className={`learning-action ${isDownloaded ? 'delete' : 'download'}`}
          aria-label={isDownloaded ? `Delete ${title}` : `Download ${title}`}
          onClick={() => run(() => (isDownloaded ? latest.current.onDelete(NO_MENU) : latest.current.onDownload(NO_MENU)), isDownloaded ? 'Delete' : 'Download')}
        >
          <IonIcon icon={isDownloaded ? trashOutline : downloadOutline} aria-hidden="true" />
        </button>
      )}

      {!isResource && !empty && (
        <button
          type="button"
          ref={menuButton}
          className="learning-menu"
          aria-label={`Actions for ${title}`}
          aria-haspopup="menu"
          aria-busy={state.isLoading || undefined}
          onPointerDown={onMenuPointerDown}
          onPointerUp={endPress}
          onPointerCancel={endPress}
          onKeyDown={onMenuKeyDown}
        >
          {state.isLoading ? <IonSpinner name="crescent" className="learning-menu-spinner" aria-hidden="true" /> : ImageUtils.buildImage('grey_dots.png', 36)}
        </button>
      )}

      <IonPopover
        isOpen={at !== null}
        event={opener}
        reference="event"
        side="bottom"
        alignment="end"
        backdropDismiss={!pressing}
        className="learning-menu-popover"
        // Modal (it takes the focus and shuts out the screen), so it says it is a dialog.
        htmlAttributes={{ role: 'dialog', 'aria-label': `Actions for ${title}` }}
        onWillPresent={(event) => setOpener(event.target as Element, menuButton.current)}
        onDidDismiss={() => {
          state.closeMenu();
          setTimeout(() => returnFocus(menuButton.current), 0);
        }}
      >
        <div role="menu" aria-label={`Actions for ${title}`} className="learning-menu-entries">
          {entries.map((entry) => (
            <PopUpMenuTile key={entry.icon} icon={MENU_ICONS[entry.icon]} text={entry.text} showDivider={entry.showDivider} onTap={entry.onTap} />
          ))}
          {entries.length === 0 && (
            <div role="menuitem" aria-disabled="true" className="learning-menu-note">
              {NOTHING_TO_DOWNLOAD}
            </div>
          )}
        </div>
      </IonPopover>
    </>
  );
});
